// Talking with the demo agent in Chromium: a session on the harness page (the session controller as
// the app builds it, the loopback room, the demo agent), a microphone that hears a tone the test
// switches on and off, and the room's frames as the page received and sent them. Speaking then
// pausing gets a spoken reply within 2 s with the speech events, the latency tracker reports the
// turn, and speaking over the reply stops it.
import type { Page } from '@playwright/test';

import { expect, test } from './backend';
import { harness } from './helpers/session-harness';

/** One loopback frame as the page saw it: when (page clock, ms), which way, and what. */
type Frame = { t: number; dir: 'in' | 'out'; m: Record<string, unknown> & { type: string } };
/** A data packet of a frame, decoded. */
type Packet = { t: number; dir: 'in' | 'out'; cmd: string; data: Record<string, unknown> };

/** A play or pause of a media element: when, which clip. */
type MediaCall = { t: number; call: 'play' | 'pause'; src: string };

type Hooks = {
  __wire: Frame[];
  __media: MediaCall[];
  __voice: (on: boolean) => number;
};

/**
 * Before the page loads: a microphone that plays a 220 Hz tone while the test says so (silence
 * otherwise), a log of every loopback frame and of every media element's play and pause. The tone's audio context starts when the app
 * asks for the microphone, after the tap that starts the session.
 */
function installVoiceAndWire(): void {
  const w = window as unknown as Hooks;
  w.__wire = [];
  w.__media = [];
  const { play, pause } = HTMLMediaElement.prototype;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    w.__media.push({ t: performance.now(), call: 'play', src: this.src });
    return play.call(this);
  };
  HTMLMediaElement.prototype.pause = function (this: HTMLMediaElement) {
    w.__media.push({ t: performance.now(), call: 'pause', src: this.src });
    return pause.call(this);
  };
  let gain: GainNode | null = null;
  w.__voice = (on) => {
    if (gain) gain.gain.value = on ? 0.5 : 0;
    return performance.now();
  };
  navigator.mediaDevices.getUserMedia = async () => {
    const context = new AudioContext();
    await context.resume();
    const tone = context.createOscillator();
    tone.frequency.value = 220;
    gain = context.createGain();
    gain.gain.value = 0;
    const out = context.createMediaStreamDestination();
    tone.connect(gain).connect(out);
    tone.start();
    return out.stream;
  };
  const Native = window.WebSocket;
  class Logged extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (event) => {
        if (typeof event.data === 'string')
          w.__wire.push({ t: performance.now(), dir: 'in', m: JSON.parse(event.data) });
      });
    }
    send(data: string): void {
      w.__wire.push({ t: performance.now(), dir: 'out', m: JSON.parse(data) });
      super.send(data);
    }
  }
  window.WebSocket = Logged as typeof WebSocket;
}

const wire = (page: Page) => page.evaluate(() => (window as unknown as Hooks).__wire);
const media = (page: Page) => page.evaluate(() => (window as unknown as Hooks).__media);
const voice = (page: Page, on: boolean) =>
  page.evaluate((value) => (window as unknown as Hooks).__voice(value), on);

function packets(frames: Frame[]): Packet[] {
  return frames.flatMap((f) => {
    if (f.m.type !== 'data') return [];
    const text = Buffer.from(String(f.m.payload), 'base64').toString('utf8');
    const p = JSON.parse(text) as Record<string, unknown>;
    const cmd = String(p.cmd ?? p.command);
    return [{ t: f.t, dir: f.dir, cmd, data: (p.data ?? p.payload ?? {}) as Packet['data'] }];
  });
}

/** The first reply clip the agent played after `since`. */
function replyClip(frames: Frame[], since: number): Frame | undefined {
  return frames.find(
    (f) =>
      f.t > since &&
      f.m.type === 'audio' &&
      /\/media\/agent\/reply-\d+\.wav$/.test(String(f.m.url)),
  );
}

const speechEvents = (list: Packet[]) =>
  list.filter((p) => p.dir === 'in' && /^(user\.speech_|agent\.)/.test(p.cmd)).map((p) => p.cmd);

const latencyReports = (list: Packet[]) =>
  list.filter(
    (p) => p.dir === 'out' && p.cmd === 'event' && p.data.event_name === 'latency.measured',
  );

test('the agent answers a pause after speech within 2 s, the tracker measures it, and speaking over the reply stops it', async ({
  page,
  consoleErrors,
}) => {
  await page.addInitScript(installVoiceAndWire);
  await page.goto('/harness.html');
  await page.waitForFunction(() => 'veltoSessionHarness' in window);
  await harness(page, (h) => h.signIn('+8613800000041', '246810'));
  await page.getByRole('button', { name: 'toggle session' }).click();
  await expect.poll(() => harness(page, (h) => h.state().sessionState)).toBe('active');
  // A first session starts with the onboarding; the user skips it.
  await harness(page, (h) =>
    h.publish({ cmd: 'onboarding.choice', source: 'client', data: { action: 'skip' } }),
  );
  const levelFrames = (list: Frame[], from: number, to = Infinity) =>
    list.filter((f) => f.dir === 'out' && f.m.type === 'level' && f.t > from && f.t < to);

  // The microphone is published: its first (silent) level goes upstream.
  await expect.poll(async () => levelFrames(await wire(page), 0).length).toBeGreaterThan(0);
  // The user speaks for 1.2 s and pauses. While they speak, the level goes upstream ten times a
  // second, never the audio.
  const spokeAt = await voice(page, true);
  await page.waitForTimeout(1200);
  const pausedAt = await voice(page, false);
  expect(levelFrames(await wire(page), spokeAt, pausedAt).length).toBeGreaterThan(5);
  await expect
    .poll(async () => replyClip(await wire(page), pausedAt), { timeout: 4000, intervals: [50] })
    .toBeTruthy();
  // The reply plays on the agent's track; the user speaks over it at once.
  const interruptedAt = await voice(page, true);
  let frames = await wire(page);
  const reply = replyClip(frames, pausedAt)!;
  expect(reply.t - pausedAt).toBeLessThanOrEqual(2000);
  // The room showed the user among the active speakers while the tone played.
  expect(
    frames.some(
      (f) =>
        f.t > spokeAt &&
        f.t < pausedAt + 300 &&
        f.m.type === 'active_speakers' &&
        (f.m.speakers as { identity: string }[]).some((s) => s.identity.startsWith('user-')),
    ),
  ).toBe(true);
  const turn = packets(frames).filter((p) => p.t > spokeAt && p.t < interruptedAt);
  expect(speechEvents(turn)).toEqual([
    'user.speech_start',
    'user.speech_end',
    'agent.thinking',
    'agent.speaking',
  ]);

  // The agent yields: its clip stops on the page.
  await expect
    .poll(async () =>
      (await wire(page)).some((f) => f.t > interruptedAt && f.m.type === 'audio_stop'),
    )
    .toBe(true);
  const replyUrl = String(reply.m.url);
  const calls = await media(page);
  expect(calls.some((c) => c.src === replyUrl && c.call === 'play')).toBe(true);
  expect(calls.some((c) => c.src === replyUrl && c.call === 'pause' && c.t > interruptedAt)).toBe(
    true,
  );

  await expect.poll(async () => latencyReports(packets(await wire(page))).length).toBe(1);
  const first = latencyReports(packets(await wire(page)))[0].data.properties as Record<
    string,
    unknown
  >;
  expect(first).toMatchObject({ turn_id: 1, tts_fbt_ms: expect.any(Number) });
  expect(first.user_perceived_ms as number).toBeLessThan(2000);
  await page.waitForTimeout(800);
  const secondPause = await voice(page, false);

  // That was a turn of its own: it gets its answer and its measurement.
  await expect
    .poll(async () => replyClip(await wire(page), secondPause), { timeout: 4000 })
    .toBeTruthy();
  frames = await wire(page);
  expect(speechEvents(packets(frames).filter((p) => p.t > interruptedAt))).toEqual([
    'user.speech_start',
    'user.speech_end',
    'agent.thinking',
    'agent.speaking',
  ]);
  await expect.poll(async () => latencyReports(packets(await wire(page))).length).toBe(2);
  const second = latencyReports(packets(await wire(page)))[1].data.properties as Record<
    string,
    unknown
  >;
  expect(second).toMatchObject({ turn_id: 2, tts_fbt_ms: expect.any(Number) });

  await page.getByRole('button', { name: 'toggle session' }).click();
  await expect.poll(() => harness(page, (h) => h.state().sessionState)).toBe('idle');
  expect(consoleErrors).toEqual([]);
});
