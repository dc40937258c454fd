// Signs in through the real screens, as a person does: the AI notice, the phone number, "获取验证码",
// the code from the local backend's dev SMS outbox (its console), the consent box, and the sixth
// digit, which signs in on its own. Ends on the session tab.
import { expect, type Page } from '@playwright/test';

import type { TestBackend } from '../backend';

/** The number used when a test does not name one. */
export const DEFAULT_PHONE = '13800000001';

const OUTBOX_LINE = /sms-outbox: .*验证码是 (\d{6})/;

/** Waits for a code line that the backend printed after `from` lines. */
export async function readSmsCode(backend: TestBackend, from: number): Promise<string> {
  let code: string | null = null;
  await expect
    .poll(
      () => {
        for (const line of backend.output.slice(from)) {
          const match = OUTBOX_LINE.exec(line);
          if (match) code = match[1];
        }
        return code;
      },
      { message: 'the dev SMS outbox printed no code' },
    )
    .not.toBeNull();
  return code!;
}

/** Opens the app signed out and signs in with `phone`; resolves on the session tab. */
export async function signIn(
  page: Page,
  backend: TestBackend,
  phone: string = DEFAULT_PHONE,
): Promise<void> {
  if (!/\/auth\/login/.test(page.url())) await page.goto('/');
  await expect(page).toHaveURL(/\/auth\/login$/);
  const agree = page.getByRole('button', { name: '同意并继续' });
  const phoneField = page.getByRole('textbox', { name: '手机号' });
  await expect(agree.or(phoneField)).toBeVisible();
  if (await agree.isVisible()) await agree.click();

  await phoneField.fill(phone);
  const from = backend.output.length;
  await page.getByRole('button', { name: '获取验证码' }).click();
  const code = await readSmsCode(backend, from);

  await page.getByRole('checkbox', { name: '我已阅读并同意服务条款和隐私政策' }).check();
  await page.getByRole('textbox', { name: '验证码' }).pressSequentially(code, { delay: 30 });
  await expect(page).toHaveURL(/\/$/);
}
