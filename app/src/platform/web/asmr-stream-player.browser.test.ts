import { afterEach, beforeEach, expect, it } from 'vitest';

import { tap } from '../../test/tap';
import { toneWavUrl } from '../../test/tone-wav';
import type { EventSink } from '../host';
import { unlockWebAudio } from './audio-context';
import { WebAsmrStreamPlayer } from './asmr-stream-player';

let context: AudioContext;
let player: WebAsmrStreamPlayer;
let left: AnalyserNode;
let right: AnalyserNode;
let events: unknown[];
let cancel: () => void;

/** A 300 Hz tone at 0.6 of full scale, as a blob URL. */
const toneUrl = (seconds: number) => toneWavUrl({ hz: 300, seconds, level: 0.6, sampleRate: 8000 });

function rms(analyser: AnalyserNode): number {
  const samples = new Float32Array(analyser.fftSize);
  analyser.getFloatTimeDomainData(samples);
  return Math.sqrt(samples.reduce((sum, s) => sum + s * s, 0) / samples.length);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until the analyser hears more than `level` and answers what it heard then. */
async function heard(analyser: AnalyserNode, level: number): Promise<number> {
  let value = 0;
  await expect.poll(() => (value = rms(analyser)), { interval: 20 }).toBeGreaterThan(level);
  return value;
}

beforeEach(async () => {
  // A phone's rule: the context and the pooled elements start only from a tap.
  await tap(() => {
    context = new AudioContext();
    unlockWebAudio();
  });
  await context.resume();
  // Blob URLs are what the test can serve; the real host refuses anything but http(s) and assets.
  player = new WebAsmrStreamPlayer({ context: () => context, mediaUrl: (raw) => raw });
  const splitter = context.createChannelSplitter(2);
  left = context.createAnalyser();
  right = context.createAnalyser();
  left.fftSize = right.fftSize = 1024;
  player.output.connect(splitter);
  splitter.connect(left, 0);
  splitter.connect(right, 1);
  events = [];
  const sink: EventSink = { success: (e) => events.push(e), error: () => undefined };
  cancel = player.events.listen(sink);
});

afterEach(async () => {
  cancel();
  await player.methods.invoke('stop', {});
  await context.close();
});

it('plays on the asked ear at source gain × mixer gain, and reports "completed" with the ids', async () => {
  await player.methods.invoke('start', {
    url: toneUrl(0.8),
    id: 'c1',
    stream_id: 's1',
    ear: 'left',
    source_gain: 1,
    gain: 1,
  });
  const loud = await heard(left, 0.1);
  expect(rms(right)).toBeLessThan(0.01);

  await player.methods.invoke('set_volume', { id: 'c1', gain: 0.25 });
  await expect.poll(() => rms(left), { interval: 20 }).toBeLessThan(loud * 0.5);

  await expect.poll(() => events).toEqual([{ event: 'completed', id: 'c1', stream_id: 's1' }]);
  expect(player.current).toBeNull();
});

it('"pan" places the stream, a stop is silent and reports nothing, and non-matching stops are ignored', async () => {
  await player.methods.invoke('start', { url: toneUrl(3), stream_id: 's2', pan: 1 });
  await heard(right, 0.1);
  expect(rms(left)).toBeLessThan(0.01);

  await player.methods.invoke('stop', { stream_id: 'other' });
  expect(player.current).toEqual({ id: undefined, streamId: 's2' });
  await player.methods.invoke('stop', { stream_id: 's2' });
  await expect.poll(() => rms(right), { interval: 20 }).toBeLessThan(0.001);
  expect(events).toEqual([]);
});

it('"duration_ms" repeats a short stream and then completes it', async () => {
  await player.methods.invoke('start', { url: toneUrl(0.2), id: 'd', duration_ms: 700 });
  // The waits are what is tested: past the 0.2 s clip the stream still sounds, and it is over by
  // 0.9 s, after its 0.7 s.
  await sleep(450);
  expect(rms(left)).toBeGreaterThan(0.05);
  expect(events).toEqual([]);
  await expect.poll(() => events, { timeout: 450 }).toEqual([{ event: 'completed', id: 'd' }]);
});

it('a media that cannot be decoded is reported "failed" once', async () => {
  const broken = URL.createObjectURL(new Blob(['not audio'], { type: 'audio/wav' }));
  // Whichever comes first, the element's error event or the refused play(), there is one failure.
  const started = player.methods.invoke('start', { url: broken, id: 'x' }) as Promise<unknown>;
  const outcome = await started.then(
    () => 'answered',
    () => 'rejected',
  );
  if (outcome === 'answered') await expect.poll(() => events.length).toBeGreaterThan(0);
  // "Once" is an absence: a second report, if the player sent one, would come within this while.
  await sleep(100);
  if (outcome === 'rejected') expect(events).toEqual([]);
  else expect(events).toEqual([expect.objectContaining({ event: 'failed', id: 'x' })]);
  expect(player.current).toBeNull();
});
