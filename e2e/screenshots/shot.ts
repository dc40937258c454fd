// Saves what the page shows as screenshots/<name>.png, once fonts are in and motion has settled.
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

import type { Page } from '@playwright/test';

/** Where the pictures go (git-ignored). */
export const SCREENSHOTS_DIR = resolve(import.meta.dirname, '../../screenshots');

/** Waits for fonts and a quiet frame, then saves the viewport as `screenshots/<name>.png`. */
export async function shot(page: Page, name: string, options: { settleMs?: number } = {}): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  });
  // Page transitions and fades take up to about half a second.
  await page.waitForTimeout(options.settleMs ?? 600);
  const path = join(SCREENSHOTS_DIR, `${name}.png`);
  mkdirSync(dirname(path), { recursive: true });
  await page.screenshot({ path, caret: 'hide' });
}
