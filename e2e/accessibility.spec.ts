// axe-core over the main screens as a person reaches them: tap targets of at least 24×24 CSS px
// and text contrast of 4.5:1 (3:1 for large text), with no finding beyond the listed exceptions
// (e2e/helpers/axe.ts). The screenshots run checks every other screen the same way.
import { expect, test } from './backend';
import { expectAxeClean } from './helpers/axe';
import { memoryCard, openResonance } from './helpers/resonance';
import { signIn } from './helpers/sign-in';
import { waitForSplash } from './screenshots/shot';

test('the sign-in screens, the three tabs and the account pages pass target-size and color-contrast', async ({
  page,
  backend,
}) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'AI 服务说明' })).toBeVisible();
  await expectAxeClean(page, 'AI notice');
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.getByRole('textbox', { name: '手机号' }).fill('12800000001');
  await expect(page.getByText('请输入正确的手机号')).toBeVisible();
  await expectAxeClean(page, 'sign-in form with an error');

  await signIn(page, backend, '13800000018');
  await waitForSplash(page);
  await expectAxeClean(page, 'session tab');

  const nav = page.getByRole('navigation', { name: '主导航' });
  await nav.getByRole('button', { name: '方外' }).click();
  await expect(page.getByRole('heading', { name: '全部场景' })).toBeVisible();
  await expectAxeClean(page, 'garden');

  await openResonance(page);
  await memoryCard(page).getByRole('button', { name: '添加到我对你的了解' }).click();
  await expectAxeClean(page, 'resonance, adding a memory');

  for (const [path, text] of [
    ['/account', '我的曜汐'],
    ['/membership', '立即订阅'],
    ['/about', '关于'],
  ] as const) {
    await page.goto(path);
    await waitForSplash(page);
    await expect(page.getByText(text, { exact: true }).first()).toBeVisible();
    await expectAxeClean(page, path);
  }
});
