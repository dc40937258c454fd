// A mixer over players that loop by themselves (the web host's): a looping track is handed to the
// player's own sample-accurate loop instead of the boundary that fades to silence, seeks and fades
// back; "stopLoopingAll" lets the last pass play out and the completion waits for it.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';

import { FakePlayerFactory, type FakeMixerPlayer } from '../../test/fake-mixer-player';
import { AudioMixer } from './audio-mixer';

const URL = 'https://cdn.example.com/audio/rain.wav';

let factory: FakePlayerFactory;
let mixer: AudioMixer;

beforeEach(() => {
  vi.useFakeTimers();
  factory = new FakePlayerFactory();
  mixer = new AudioMixer({
    playerFactory: factory.create,
    configureMediaPlayback: async () => undefined,
    nativeLoops: true,
  });
});

afterEach(() => {
  vi.useRealTimers();
});

async function playing(loop: boolean, fadeMs = 0): Promise<FakeMixerPlayer> {
  factory.next({ duration: 4000 });
  const done = mixer.play('ambient', URL, { loop, fadeMs });
  await vi.advanceTimersByTimeAsync(fadeMs);
  await done;
  return mixer.playerOf('ambient') as FakeMixerPlayer;
}

it('a looping track loops natively: no dip, no seek, its fade-in kept', async () => {
  const player = await playing(true, 1000);
  expect(player.loopMode).toBe(true);
  expect(player.volume).toBe(1);
  await vi.advanceTimersByTimeAsync(60_000);
  expect(player.count('seek:0')).toBe(0);
  expect(player.volume).toBe(1);
  expect(player.playing).toBe(true);
});

it('a one-shot track still plays once', async () => {
  const player = await playing(false);
  expect(player.loopMode).toBe(false);
});

it('stopLoopingAll turns the native loop off and the completion waits for the last pass', async () => {
  const player = await playing(true);
  mixer.stopLoopingAll();
  await vi.advanceTimersByTimeAsync(0);
  expect(player.loopMode).toBe(false);
  let complete = false;
  void mixer.waitForAllTracksComplete().then(() => (complete = true));
  await vi.advanceTimersByTimeAsync(3000);
  expect(complete).toBe(false);
  player.complete();
  await vi.advanceTimersByTimeAsync(0);
  expect(complete).toBe(true);
  expect(mixer.playingTrackNames()).toEqual([]);
});
