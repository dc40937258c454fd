import { afterEach, describe, expect, it } from 'vitest';

import { AudioMixer } from '../../features/velto/audio/audio-mixer';
import type { NativeMediaMixerPlayer } from '../../features/velto/audio/native-media-player';
import { resetNativeMediaPlayersForTesting } from '../../features/velto/audio/native-media-player';
import { installNativeHost, type EventSink } from '../host';
import { createWebHost } from './index';
import { WebNativeMediaPlayers } from './native-media-player';

/** A mono 16-bit WAV of a quiet sine tone. */
function wavBlobUrl(durationMs: number, sampleRate = 22_050): string {
  const frames = Math.round((sampleRate * durationMs) / 1000);
  const buffer = new ArrayBuffer(44 + frames * 2);
  const view = new DataView(buffer);
  const text = (offset: number, value: string) =>
    [...value].forEach((c, i) => view.setUint8(offset + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  view.setUint32(4, 36 + frames * 2, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, frames * 2, true);
  for (let i = 0; i < frames; i++) {
    view.setInt16(
      44 + i * 2,
      Math.round(Math.sin((2 * Math.PI * 440 * i) / sampleRate) * 3000),
      true,
    );
  }
  return URL.createObjectURL(new Blob([buffer], { type: 'audio/wav' }));
}

type MediaEvent = { id: string; event: string };

function recordEvents(players: WebNativeMediaPlayers): MediaEvent[] {
  const events: MediaEvent[] = [];
  const sink: EventSink = { success: (e) => events.push(e as MediaEvent), error: () => undefined };
  players.events.listen(sink);
  return events;
}

async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const start = performance.now();
  while (!check()) {
    if (performance.now() - start > timeoutMs) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const urls: string[] = [];
function tone(durationMs: number): string {
  const url = wavBlobUrl(durationMs);
  urls.push(url);
  return url;
}

afterEach(() => {
  for (const url of urls.splice(0)) URL.revokeObjectURL(url);
  installNativeHost(null);
  resetNativeMediaPlayersForTesting();
});

describe('web native media player', () => {
  it('loads a WAV, answers its duration, plays it and reports "completed"', async () => {
    const players = new WebNativeMediaPlayers();
    const events = recordEvents(players);
    await players.methods.invoke('create', { id: 'p1' });
    const duration = await players.methods.invoke('setUrl', { id: 'p1', url: tone(300) });
    expect(duration).toBeGreaterThanOrEqual(290);
    expect(duration).toBeLessThanOrEqual(310);
    expect(Number.isInteger(duration)).toBe(true);
    await players.methods.invoke('setVolume', { id: 'p1', volume: 0.2 });
    await players.methods.invoke('play', { id: 'p1' });
    await until(() => events.length > 0);
    expect(events).toEqual([{ id: 'p1', event: 'completed' }]);
    await players.methods.invoke('dispose', { id: 'p1' });
  });

  it.each([
    [
      'an undecodable file',
      () => URL.createObjectURL(new Blob(['not audio at all'], { type: 'audio/wav' })),
    ],
    ['a missing file', () => '/assets/test-media/missing.wav'],
  ])('reports "failed" and fails "setUrl" for %s', async (_name, url) => {
    const players = new WebNativeMediaPlayers();
    const events = recordEvents(players);
    await players.methods.invoke('create', { id: 'bad' });
    await expect(players.methods.invoke('setUrl', { id: 'bad', url: url() })).rejects.toMatchObject(
      {
        code: 'load_failed',
      },
    );
    expect(events).toEqual([{ id: 'bad', event: 'failed' }]);
    await players.methods.invoke('dispose', { id: 'bad' });
    expect(players.stats()).toEqual({ players: 0, elements: 0, audioNodes: 0 });
  });

  it('leaves no element or audio node behind after dispose', async () => {
    const players = new WebNativeMediaPlayers();
    const before = document.querySelectorAll('audio').length;
    const ids = ['a', 'b', 'c', 'd'];
    for (const id of ids) {
      await players.methods.invoke('create', { id });
      await players.methods.invoke('setUrl', { id, url: tone(2000) });
      await players.methods.invoke('play', { id });
    }
    expect(players.stats()).toEqual({ players: 4, elements: 4, audioNodes: 8 });
    expect(document.querySelectorAll('audio').length).toBe(before + 4);
    for (const id of ids) await players.methods.invoke('dispose', { id });
    expect(players.stats()).toEqual({ players: 0, elements: 0, audioNodes: 0 });
    expect(document.querySelectorAll('audio').length).toBe(before);
    expect(document.querySelector('[data-velto-media-players]')).toBeNull();
  });

  it('drives the mixer end to end: a one-shot plays, completes and is released by stopAll', async () => {
    const players = new WebNativeMediaPlayers();
    installNativeHost(
      createWebHost({
        methods: { native_media_player: players.methods },
        events: { native_media_events: players.events },
      }),
    );
    const mixer = new AudioMixer();
    await mixer.play('agent_voice', tone(250), { fadeMs: 0 });
    expect(mixer.playingTrackNames()).toEqual(['agent_voice']);
    const player = mixer.playerOf('agent_voice') as NativeMediaMixerPlayer;
    await until(() => player.processingState === 'completed');
    expect(mixer.playingTrackNames()).toEqual([]);
    expect(mixer.intentOf('agent_voice')).toBeUndefined();
    await mixer.stopAll(0);
    expect(players.stats()).toEqual({ players: 0, elements: 0, audioNodes: 0 });
  });
});
