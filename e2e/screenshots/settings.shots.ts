// System settings, About and the legal documents.
import { expect, test } from '../backend';
import { signIn } from '../helpers/sign-in';
import { shot } from './shot';

test('settings, sign-out dialog, about, legal documents', async ({ page, backend }) => {
  await signIn(page, backend, '13800000071');
  await page.goto('/settings');
  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible();
  await shot(page, 'settings-01-system');
  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page.getByText('确定退出登录？')).toBeVisible();
  await shot(page, 'settings-02-sign-out-dialog');
  // Cancelled, so the account stays signed in for the rest of the test.
  await page.getByRole('button', { name: '取消' }).click();

  await page.getByRole('button', { name: '关于' }).click();
  // Checks only the form, three numbers and a build number in brackets such as "1.2.3 (45)", so a
  // new version doesn't break the test.
  await expect(page.getByText(/^\d+\.\d+\.\d+ \(\d+\)$/)).toBeVisible();
  await shot(page, 'settings-03-about');
  await page.getByRole('button', { name: '微信' }).click();
  await expect(page.getByText('微信公众号即将上线')).toBeVisible();
  await shot(page, 'settings-04-about-snack');

  // The first value goes into the address and the picture's name, the second into the heading
  // looked for: `aiService` opens `/legal?extra=aiService`, expects "曜汐AI 服务说明" and is saved as
  // `settings-05-legal-aiService`.
  for (const [type, name] of [
    ['terms', '服务条款'],
    ['membership', '会员协议'],
    ['aiService', 'AI 服务说明'],
  ] as const) {
    await page.goto(`/legal?extra=${type}`);
    await expect(
      page.frameLocator('iframe').getByRole('heading', { name: `曜汐${name}` }),
    ).toBeVisible();
    await shot(page, `settings-05-legal-${type}`);
  }

  // A document that cannot be fetched.
  await page.route('**/assets/legal/**', (route) => route.abort());
  // An aborted request looks like a network failure to the page. The privacy policy is used
  // because the loop above hasn't opened it.
  await page.goto('/legal?extra=privacy');
  await expect(page.getByText('文档加载失败，请检查网络后重试')).toBeVisible();
  await shot(page, 'settings-06-legal-error');

  // An address that leads to no screen, to bring up the not-found page.
  await page.goto('/nowhere');
  await expect(page.getByRole('heading', { name: '页面不存在' })).toBeVisible();
  await shot(page, 'settings-07-not-found');
});
