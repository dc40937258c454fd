// A whole voice session in Chromium: the session controller on the harness page, the local backend,
// the loopback room and the demo agent, with the agent's audio played through the web host.
import type { Page } from '@playwright/test';

import { expect, test } from './backend';

type Harness = {
  signIn(phone: string, code: string): Promise<void>;
  state(): { sessionState: string; sessionId: string | null };
  states: string[];
  received: string[];
  notices: string[];
  publish(message: Record<string, unknown>): Promise<boolean>;
  playingTracks(): string[];
  mediaStats(): { players: number; elements: number; audioNodes: number };
};

function harness<T>(page: Page, read: (h: Harness) => T | Promise<T>): Promise<T> {
  return page.evaluate((source) => {
    const h = (window as unknown as { veltoSessionHarness: Harness }).veltoSessionHarness;
    return (0, eval)(source)(h);
  }, `(${read.toString()})`);
}

test('a session starts, becomes active on "service.ready", plays the ambient loop and ends clean', async ({
  page,
  consoleErrors,
}) => {
  await page.goto('/harness.html');
  await harness(page, (h) => h.signIn('+8613800000011', '246810'));

  await page.getByRole('button', { name: 'toggle session' }).click();
  await expect.poll(() => harness(page, (h) => h.state().sessionState)).toBe('active');
  expect(await harness(page, (h) => h.received)).toContain('service.ready');
  expect(await harness(page, (h) => h.states)).toEqual(['creating', 'connecting', 'active']);

  // A first session starts with the onboarding; the user skips it and the session script runs.
  await harness(page, (h) =>
    h.publish({ cmd: 'onboarding.choice', source: 'client', data: { action: 'skip' } }),
  );
  await expect
    .poll(() => harness(page, (h) => h.playingTracks()), { timeout: 20_000 })
    .toContain('ambient');
  // The web host plays it in a media element (the mixer runs the loop itself).
  const elements = await page.evaluate(() =>
    [...document.querySelectorAll('audio')].map((a) => ({ src: a.src, paused: a.paused })),
  );
  expect(elements).toContainEqual({
    src: expect.stringMatching(/\/media\/audio\/[\w-]+\.wav$/),
    paused: false,
  });

  await page.getByRole('button', { name: 'toggle session' }).click();
  await expect.poll(() => harness(page, (h) => h.state().sessionState)).toBe('idle');
  expect(await harness(page, (h) => h.state().sessionId)).toBeNull();
  await expect
    .poll(() => harness(page, (h) => h.mediaStats()))
    .toEqual({ players: 0, elements: 0, audioNodes: 0 });
  expect(await harness(page, (h) => h.playingTracks())).toEqual([]);
  expect(await harness(page, (h) => h.notices)).toEqual([]);
  expect(consoleErrors).toEqual([]);
});
