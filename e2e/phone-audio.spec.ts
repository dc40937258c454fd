// Sound under a phone's autoplay rule (Chromium runs with --autoplay-policy=user-gesture-required):
// a session started by a real tap plays what the agent starts later; one started without a tap
// reports that sound is blocked, and the prompt's tap brings it back. The backend's /media/ goes
// through the gain graph, so a fade is a ramp.
import { expect, test } from './backend';
import { harness } from './helpers/session-harness';

test('a session started by a tap plays a loop the agent starts after the tap; the fade is a ramp', async ({
  page,
  consoleErrors,
}) => {
  await page.goto('/harness.html');
  await harness(page, (h) => h.signIn('+8613800000021', '246810'));
  await page.getByRole('button', { name: 'toggle session' }).click();
  await expect.poll(() => harness(page, (h) => h.state().sessionState)).toBe('active');

  // Started in the page past the browser's 5 s of transient activation (which Playwright's own
  // evaluate grants too): only the tap's unlock can let this sound. On the music track, which the
  // demo agent's session script leaves alone (it plays one-shots on ambient2).
  expect(
    await harness(page, (h) =>
      h.play('music', '/media/scene_audio/rain-soft.wav', { delayMs: 5500 }),
    ),
  ).toBe('ok');
  const startedAt = Date.now();
  await expect.poll(() => harness(page, (h) => h.level('music'))).toBeGreaterThan(0.02);

  // A fade through the gain graph is a ramp an analyser hears (an element's volume would not be).
  const fading = harness(page, (h) => h.setVolume('music', 0.1, 2000));
  const levels: number[] = [];
  for (let i = 0; i < 8; i++) {
    levels.push((await harness(page, (h) => h.level('music'))) ?? 0);
    await page.waitForTimeout(250);
  }
  await fading;
  expect(levels[levels.length - 1]).toBeLessThan(levels[0] * 0.4);
  // Falling all along, not in one step: each level below the one half a second before (the rain's
  // own loudness moves a little from one 250 ms reading to the next, more than the ramp does).
  expect(levels.slice(2).filter((value, i) => value < levels[i]).length).toBeGreaterThanOrEqual(5);

  // 3 s after the agent started it (the clip is 5 s long), still sounding.
  await page.waitForTimeout(Math.max(0, 3000 - (Date.now() - startedAt)));
  expect(await harness(page, (h) => h.level('music'))).toBeGreaterThan(0.002);
  // Past the clip's end the loop goes on without a pause.
  for (const at of [5000, 5500, 6000]) {
    await page.waitForTimeout(Math.max(0, at - (Date.now() - startedAt)));
    expect(await harness(page, (h) => h.level('music'))).toBeGreaterThan(0.002);
  }
  expect(await harness(page, (h) => h.playingTracks())).toContain('music');
  expect((await harness(page, (h) => h.mediaStats())).audioNodes).toBeGreaterThan(0);
  expect(await harness(page, (h) => h.blocked())).toBe(false);

  await page.getByRole('button', { name: 'toggle session' }).click();
  await expect.poll(() => harness(page, (h) => h.state().sessionState)).toBe('idle');
  expect(consoleErrors).toEqual([]);
});

test('before any tap sound reports blocked; the prompt "轻触以开启声音" unlocks and replays it', async ({
  page,
}) => {
  // The page plays as it loads: no tap, and no Playwright evaluate before it (that counts as one).
  await page.goto('/harness.html?play=ambient2:/media/audio/rain.wav');
  // Looking at the page is an evaluate too: first let the play settle untouched.
  await page.waitForTimeout(2000);
  await expect(page.getByText('play: audio_locked')).toBeVisible();
  expect(await harness(page, (h) => h.blocked())).toBe(true);
  expect(await harness(page, (h) => h.playingTracks())).not.toContain('ambient2');

  const prompt = page.getByRole('button', { name: '轻触以开启声音' });
  await expect(prompt).toBeVisible();
  await prompt.click();
  await expect(prompt).toBeHidden();
  await expect.poll(() => harness(page, (h) => h.playingTracks())).toContain('ambient2');
  await expect
    .poll(() => harness(page, (h) => h.level('ambient2') ?? 0), { timeout: 5000 })
    .toBeGreaterThan(0.01);
});

test('a whole demo session started by a tap plays the ambient loop, binaural beats and the ASMR stream', async ({
  page,
  consoleErrors,
}) => {
  test.setTimeout(150_000);
  await page.goto('/harness.html');
  await harness(page, (h) => h.signIn('+8613800000023', '246810'));
  await page.getByRole('button', { name: 'toggle session' }).click();
  await expect.poll(() => harness(page, (h) => h.state().sessionState)).toBe('active');
  await harness(page, (h) =>
    h.publish({ cmd: 'onboarding.choice', source: 'client', data: { action: 'skip' } }),
  );
  // Untouched while the agent's scheme runs: the ASMR stream starts at 20 % of its 180 s, long
  // after any activation a click or an evaluate gave, so only the tap's unlock lets it sound.
  // The page samples the levels itself, so the test does not touch it meanwhile.
  await harness(page, (h) => h.watchLevels(['ambient', 'binaural', 'stereo_voice']));
  await page.waitForTimeout(65_000);
  expect(await harness(page, (h) => h.received)).toContain('asmr_stream_start');
  const peaks = await harness(page, (h) => h.peakLevels());
  expect(peaks.ambient).toBeGreaterThan(0.005);
  expect(peaks.binaural).toBeGreaterThan(0.005);
  expect(peaks.stereo_voice).toBeGreaterThan(0.005);
  expect(await harness(page, (h) => h.blocked())).toBe(false);

  await page.getByRole('button', { name: 'toggle session' }).click();
  await expect.poll(() => harness(page, (h) => h.state().sessionState)).toBe('idle');
  expect(consoleErrors).toEqual([]);
});
