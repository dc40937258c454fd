// Saves what the page shows as screenshots/<name>.png, once fonts are in and motion has settled,
// and checks the screen with axe-core (tap target sizes and text contrast).
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

import type { Page } from '@playwright/test';

import { expectAxeClean } from '../helpers/axe';

/** Where the pictures go (git-ignored). */
export const SCREENSHOTS_DIR = resolve(import.meta.dirname, '../../screenshots');

/**
 * Waits until the start-up splash's rain (or its plain fade), which the web host lays over the
 * whole app, has gone: after a sign-in or a reload it covers every page for several seconds.
 */
export async function waitForSplash(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll<HTMLElement>('.web-rain-glass, .web-rain-fade')].every(
        (layer) => !layer.isConnected || Number(getComputedStyle(layer).opacity) === 0,
      ),
    undefined,
    { timeout: 30_000, polling: 200 },
  );
}

/**
 * Waits for the splash to go, for fonts and a quiet frame, then saves the viewport as
 * `screenshots/<name>.png` and runs axe over the screen: a finding fails the test (after the
 * picture, so the picture shows what axe saw). `splash: false` keeps a picture of the splash itself
 * (and skips axe, whose contrast readings of text under the rain would be meaningless).
 */
export async function shot(
  page: Page,
  name: string,
  options: { settleMs?: number; splash?: boolean } = {},
): Promise<void> {
  if (options.splash !== false) await waitForSplash(page);
  await page.evaluate(async () => {
    await document.fonts.ready;
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  });
  // Page transitions and fades take up to about half a second.
  await page.waitForTimeout(options.settleMs ?? 600);
  const path = join(SCREENSHOTS_DIR, `${name}.png`);
  mkdirSync(dirname(path), { recursive: true });
  await page.screenshot({ path, caret: 'hide' });
  if (options.splash !== false) await expectAxeClean(page, name);
}
