// Signs in through the real screens, as a person does: the AI notice, the phone number, "获取验证码",
// the code from the local backend's dev SMS outbox (its console), the consent box, and the sixth
// digit, which signs in on its own. Ends on the session tab.
import { expect, type Page } from '@playwright/test';

import type { TestBackend } from '../backend';

/** The number used when a test does not name one. */
export const DEFAULT_PHONE = '13800000001';

const OUTBOX_LINE = /sms-outbox: .*验证码是 (\d{6})/;

/** Waits for a code line that the backend printed after `from` lines. */
export async function readSmsCode(
  backend: TestBackend,
  from: number,
  timeout = 5000,
): Promise<string> {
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
      { message: 'the dev SMS outbox printed no code', timeout },
    )
    .not.toBeNull();
  return code!;
}

/**
 * Taps the send button and reads the code it sent. A number asked for moments ago (another test
 * on the same backend) is still cooling down on the server: the button then offers "重新获取" and
 * the tap is repeated a little later.
 */
export async function requestCode(page: Page, backend: TestBackend): Promise<string> {
  const send = page.getByRole('button', { name: /^(获取验证码|重新获取)$/ });
  for (let attempt = 1; ; attempt += 1) {
    const from = backend.output.length;
    await send.click();
    try {
      return await readSmsCode(backend, from, 3000);
    } catch (error) {
      if (attempt >= 5) throw error;
      await expect(send).toBeEnabled({ timeout: 65_000 });
    }
  }
}

/** Agrees to the AI notice when it shows; resolves with the sign-in form on screen. */
async function passNotice(page: Page): Promise<void> {
  const agree = page.getByRole('button', { name: '同意并继续' });
  const phoneField = page.getByRole('textbox', { name: '手机号' });
  await expect(agree.or(phoneField)).toBeVisible();
  if (await agree.isVisible()) await agree.click();
  await expect(phoneField).toBeVisible();
}

/** Opens the app signed out and signs in with `phone`; resolves on the session tab. */
export async function signIn(
  page: Page,
  backend: TestBackend,
  phone: string = DEFAULT_PHONE,
): Promise<void> {
  if (!page.url().startsWith(`${backend.url}/auth/login`)) await page.goto(`${backend.url}/`);
  await expect(page).toHaveURL(/\/auth\/login$/);
  await passNotice(page);
  // A code asked for by this page moments ago keeps the button counting down for a minute (the
  // cooldown outlives the screen); a fresh start of the app has none.
  if (await page.getByRole('button', { name: /^\d+s$/ }).isVisible()) {
    await page.reload();
    await passNotice(page);
  }
  const phoneField = page.getByRole('textbox', { name: '手机号' });
  await phoneField.fill(phone);
  const code = await requestCode(page, backend);
  await page.getByRole('checkbox', { name: '我已阅读并同意服务条款和隐私政策' }).check();
  await page.getByRole('textbox', { name: '验证码' }).pressSequentially(code, { delay: 30 });
  await expect(page).toHaveURL(/\/$/);
}
