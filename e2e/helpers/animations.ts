// Waiting for the page to stand still instead of a fixed pause: a slide page's entrance, a dialog's
// or a spotlight's move are Web Animations or CSS transitions, and a tap or swipe during one may be
// taken by the moving element (or ignored by Ionic's gesture, which is off while a page slides).
import type { Page } from '@playwright/test';

/** Waits until no finite animation or transition of the page is running (endless ones, such as a breathing ring, do not count). */
export async function animationsSettled(page: Page, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every(
          (animation) =>
            animation.playState !== 'running' ||
            animation.effect?.getTiming().iterations === Infinity,
        ),
    undefined,
    { timeout },
  );
}
