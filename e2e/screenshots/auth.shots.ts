// The sign-in screens and the pages reachable while signed out.
import { expect, test } from '../backend';
import { readSmsCode } from '../helpers/sign-in';
import { shot } from './shot';

test('AI notice, form states, leaving', async ({ page, backend }) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'AI 服务说明' })).toBeVisible();
  await shot(page, 'auth-01-ai-notice');

  await page.getByRole('button', { name: '同意并继续' }).click();
  await expect(page.getByRole('textbox', { name: '手机号' })).toBeVisible();
  await shot(page, 'auth-02-form-empty');

  await page.getByRole('textbox', { name: '手机号' }).fill('13800000001');
  await shot(page, 'auth-03-form-number');

  // Noted before the code is requested, so that the search can begin at the output this request
  // produces and pass over anything printed earlier.
  const from = backend.output.length;
  await page.getByRole('button', { name: '获取验证码' }).click();
  // The real code is read only to be sure of a wrong one below: 000000 is typed, or 111111 should
  // the real code happen to be 000000.
  const code = await readSmsCode(backend, from);
  // Five digits, one short of a full code, so the form can be pictured half filled in.
  await page.getByRole('textbox', { name: '验证码' }).fill('24681');
  await page.getByRole('checkbox', { name: '我已阅读并同意服务条款和隐私政策' }).check();
  await shot(page, 'auth-04-form-cooldown-consent');

  // A wrong code: said under the code field, which is emptied for the next try.
  await page.getByRole('textbox', { name: '验证码' }).fill(code === '000000' ? '111111' : '000000');
  // No button is pressed for this: filling in the sixth digit is enough to have the code checked,
  // with the consent box already ticked.
  await expect(page.getByText('验证码错误，请重新输入')).toBeVisible();
  await shot(page, 'auth-07-code-wrong', { settleMs: 300 });

  // A number that is no mainland mobile, named once its eleventh digit is in.
  await page.getByRole('textbox', { name: '手机号' }).fill('12800000001');
  await expect(page.getByText('请输入正确的手机号')).toBeVisible();
  await shot(page, 'auth-08-number-wrong', { settleMs: 300 });

  await page.getByRole('button', { name: '微信登录' }).focus();
  // The notice comes back after a reload although it was accepted at the start, which gives the
  // chance to refuse it.
  await page.reload();
  await page.getByRole('button', { name: '不同意并退出' }).click();
  await expect(page.getByText('已退出')).toBeVisible();
  await shot(page, 'auth-05-exited');
});

test('legal documents while signed out', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.getByRole('button', { name: '《隐私政策》' }).click();
  // The document is shown in an iframe, and locators on the page don't look inside frames, hence
  // the `frameLocator`.
  await expect(
    page.frameLocator('iframe').getByRole('heading', { name: '曜汐隐私政策' }),
  ).toBeVisible();
  await shot(page, 'auth-06-legal-privacy');
});
