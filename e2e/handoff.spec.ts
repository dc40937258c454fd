// An audio route handoff in Chromium: during a demo session the web host pretends headphones were
// plugged in; the session pauses the ambient loop, rejoins the loopback room on the headset profile,
// brings the loop back, and the demo agent hears about it at the start and at the end.
import { expect, test } from './backend';
import { harness } from './helpers/session-harness';

type Hooks = {
  __veltoTestHooks?: boolean;
  __veltoSimulateHeadphones?: (route: string | null) => void;
  __ambientBefore?: HTMLAudioElement | null;
};

test('plugging headphones in pauses the ambient loop, rejoins on the headset profile and restores it', async ({
  page,
  backend,
  consoleErrors,
}) => {
  // The production build enables the simulated headphone route only under this flag.
  await page.addInitScript(() => {
    (window as unknown as Hooks).__veltoTestHooks = true;
  });
  await page.goto('/harness.html');
  await harness(page, (h) => h.signIn('+8613800000021', '246810'));
  await page.getByRole('button', { name: 'toggle session' }).click();
  await expect.poll(() => harness(page, (h) => h.state().sessionState)).toBe('active');
  await harness(page, (h) =>
    h.publish({ cmd: 'onboarding.choice', source: 'client', data: { action: 'skip' } }),
  );
  await expect
    .poll(() => harness(page, (h) => h.playingTracks()), { timeout: 20_000 })
    .toContain('ambient');
  expect(await harness(page, (h) => h.state().routeIndicator)).toEqual({
    kind: 'normal',
    icon: 'speaker',
  });

  // Keep hold of the loop's media element, to see it released by the switch.
  await page.evaluate(() => {
    const hooks = window as unknown as Hooks;
    hooks.__ambientBefore =
      [...document.querySelectorAll('audio')].find((a) => /\/media\/audio\//.test(a.src)) ?? null;
  });
  const outputBefore = backend.output.length;
  await page.evaluate(() => (window as unknown as Hooks).__veltoSimulateHeadphones!('wired'));

  await expect
    .poll(() => harness(page, (h) => h.state().routeIndicator), { timeout: 20_000 })
    .toEqual({ kind: 'normal', icon: 'headset' });
  expect(await harness(page, (h) => h.state().sessionState)).toBe('active');
  expect(await harness(page, (h) => h.playingTracks())).toContain('ambient');
  // The old element is gone; the loop plays again, from a new player (whose element may stay
  // paused: a short loop sounds from its decoded buffer).
  const loop = await page.evaluate(() => {
    const before = (window as unknown as Hooks).__ambientBefore!;
    const now = [...document.querySelectorAll('audio')].filter((a) =>
      /\/media\/audio\//.test(a.src),
    );
    return {
      hadOne: before !== null,
      oldStillThere: before?.isConnected,
      playing: now.length,
      same: now.includes(before!),
    };
  });
  expect(loop).toEqual({ hadOne: true, oldStillThere: false, playing: 1, same: false });
  await expect.poll(() => harness(page, (h) => h.level('ambient'))).toBeGreaterThan(0.005);

  // The agent heard the start on the old room and the end on the new one, with the same epoch.
  const routeLines = backend.output
    .slice(outputBefore)
    .filter((line) => line.includes('client.audio_route.'));
  const fields = 'epoch=1 from=speaker_communication to=headset_media reason=device_added';
  expect(routeLines).toEqual([
    expect.stringContaining(`client.audio_route.handoff_start ${fields}`),
    expect.stringContaining(`client.audio_route.handoff_ready ${fields}`),
  ]);

  // The agent is still there and still answers.
  await harness(page, (h) =>
    h.publish({ cmd: 'user.message', source: 'client', data: { text: '你好' } }),
  );
  await expect
    .poll(() => backend.output.slice(outputBefore).some((l) => l.includes('user.message received')))
    .toBe(true);
  expect(consoleErrors).toEqual([]);
});
