// Opening a signed-in page by its address, as a typed URL or a bookmark does.
import { expect, type Page } from '@playwright/test';

/** Opens a page by its address and waits until the start-up splash over it has gone. */
export async function openPage(page: Page, path: string): Promise<void> {
  await page.goto(path);
  await expect(page.getByRole('banner').last()).toBeVisible();
  await expect(page.getByRole('status', { name: '正在进入曜汐' })).toHaveCount(0, {
    timeout: 15_000,
  });
}
