// Sheets and the dialogs over them as a screen reader user meets them: after both close the page is
// readable again.
import type { Page } from '@playwright/test';

import { expect, test } from './backend';
import { signIn } from './helpers/sign-in';

/** Opens a page by its address and waits until the start-up splash over it has gone. */
async function open(page: Page, path: string): Promise<void> {
  await page.goto(path);
  await expect(page.getByRole('banner').last()).toBeVisible();
  await expect(page.getByRole('status', { name: '正在进入曜汐' })).toHaveCount(0, {
    timeout: 15_000,
  });
}

test('a dialog and the sheet under it closed in quick succession leave the page readable', async ({
  page,
  backend,
}) => {
  await signIn(page, backend, '13800000601');
  await open(page, '/account-security');
  await page.getByRole('button', { name: '换绑' }).click();
  await expect(page.getByRole('heading', { name: '更换手机号' })).toBeVisible();
  await page.getByRole('textbox', { name: '新手机号' }).fill('138 0000 0602');
  await page.getByRole('textbox', { name: '验证码' }).fill('246810');
  await page.route('**/api/users/me/phone', (route) =>
    route.fulfill({ status: 409, json: { detail: 'PHONE_ALREADY_REGISTERED' } }),
  );
  await page.getByRole('button', { name: '确认换绑' }).click();
  await expect(page.getByRole('heading', { name: '无法绑定' })).toBeVisible();
  // "知道了", and while the dialog still fades out a tap above the sheet closes the sheet too.
  await page.getByRole('button', { name: '知道了' }).click();
  await page.mouse.click(195, 120);
  await expect(page.getByRole('heading', { name: '无法绑定' })).toBeHidden();
  await expect(page.getByRole('heading', { name: '更换手机号' })).toBeHidden();
  // What a screen reader finds: the page's own buttons, by role.
  await expect(page.getByRole('button', { name: '换绑' })).toBeVisible();
  await expect(page.getByRole('button', { name: '注销账号' })).toBeVisible();
  await expect(page.locator('[aria-hidden="true"]').filter({ hasText: '换绑' })).toHaveCount(0);
});
