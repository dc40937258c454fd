// The loopback room's agent voice in Chromium under the phone's autoplay rule: after one real tap,
// a clip the agent plays later sounds through the web host's gain; muted it reaches the speakers
// as silence while it plays on, unmuted it is heard, and a stop silences it at once.
import { afterAll, expect, it } from 'vitest';

import { installNativeHost } from '../../platform/host';
import { unlockWebAudio } from '../../platform/web/audio-context';
import { createWebHost } from '../../platform/web/index';
import { WebNativeMediaPlayers } from '../../platform/web/native-media-player';
import { tap } from '../../test/tap';
import { listen, revokeTones, rms, sleep, tone } from '../../test/web-audio-probe';
import { HostAudioOutput } from './loopback-audio-output';
import { LoopbackRemoteAudioTrack } from './loopback-room-client';

/** Longer than the browser's transient user activation (5 s), so only the unlock can explain sound. */
const AFTER_THE_TAP_MS = 5500;

afterAll(() => {
  installNativeHost(null);
  revokeTones();
});

it('after one tap, a muted agent clip is silent at the speakers and an unmuted one is heard', async () => {
  const media = new WebNativeMediaPlayers();
  installNativeHost(
    createWebHost({
      methods: { native_media_player: media.methods },
      events: { native_media_events: media.events },
    }),
  );
  const output = new HostAudioOutput('agent_voice');
  const voice = new LoopbackRemoteAudioTrack('agent_voice', 'agent', output);

  await tap(unlockWebAudio);
  // The wait is what is tested: the tap's own activation has run out when the agent speaks.
  await sleep(AFTER_THE_TAP_MS);

  voice.setEnabled(false);
  voice.playClip(tone(6));
  await expect.poll(() => media.gainOf(output.playerId), { timeout: 5000 }).not.toBeNull();
  const speakers = listen(media.gainOf(output.playerId)!);
  const element = document.querySelector<HTMLAudioElement>(
    `audio[data-velto-player="${output.playerId}"]`,
  )!;
  // Muted, the clip plays on (half a second of it) and the speakers hear nothing of it.
  let loudest = 0;
  await expect
    .poll(
      () => {
        loudest = Math.max(loudest, rms(speakers));
        return element.currentTime;
      },
      { timeout: 5000, interval: 20 },
    )
    .toBeGreaterThan(0.5);
  expect(element.paused).toBe(false);
  expect(loudest).toBe(0);

  voice.setEnabled(true);
  await expect.poll(() => rms(speakers), { timeout: 2000 }).toBeGreaterThan(0.05);

  // The room's "audio_stop": the element pauses and the speakers go quiet.
  voice.stopClip();
  await expect.poll(() => element.paused, { timeout: 500 }).toBe(true);
  await expect.poll(() => rms(speakers), { timeout: 500 }).toBe(0);
  voice.output.release();
});
