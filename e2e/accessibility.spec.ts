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

test('a snack bar never covers the control that raised it', async ({ page, backend }) => {
  await signIn(page, backend, '13800000019');
  await page.goto('/membership');
  await waitForSplash(page);
  // The benefits table open, the page scrolls: the button then sits at the screen's bottom edge,
  // where a bottom snack bar would lie over it.
  await page.getByRole('button', { name: '详细权益对比' }).click();
  const subscribe = page.getByRole('button', { name: '立即订阅' });
  await subscribe.evaluate((element) => element.scrollIntoView({ block: 'end' }));
  await expect
    .poll(async () => (await subscribe.boundingBox())!.y, { message: 'the button at the bottom' })
    .toBeGreaterThan(844 - 140);
  const button = (await subscribe.boundingBox())!;
  await subscribe.click();
  const bar = page.locator('ion-toast .toast-wrapper');
  await expect(bar).toBeVisible();
  await expect(page.getByText('订阅功能即将开放')).toBeVisible();
  const shown = (await bar.boundingBox())!;
  const overlaps =
    shown.y < button.y + button.height &&
    button.y < shown.y + shown.height &&
    shown.x < button.x + button.width &&
    button.x < shown.x + shown.width;
  expect(overlaps, `snack bar ${JSON.stringify(shown)} over button ${JSON.stringify(button)}`).toBe(
    false,
  );
});
