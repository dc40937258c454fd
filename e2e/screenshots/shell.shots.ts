// The main shell: the splash over the scene video, the revealed session tab with the navigation bar,
// the other tabs over the same video, and the onboarding spotlight and choice panel of a new user.
import { expect, test } from '../backend';
import { signIn } from '../helpers/sign-in';
import { shot } from './shot';

test('shell: splash, reveal and the three tabs', async ({ page, backend }) => {
  await signIn(page, backend, '13800000051');
  const splash = page.getByRole('status', { name: '正在进入曜汐' });
  await expect(splash).toBeVisible();
  await page.waitForTimeout(900);
  await shot(page, 'shell-splash', { settleMs: 0 });
  await expect(splash).toBeHidden({ timeout: 15_000 });
  await shot(page, 'shell-session-tab', { settleMs: 1200 });
  const nav = page.getByRole('navigation', { name: '主导航' });
  await nav.getByRole('button', { name: '方外' }).click();
  await shot(page, 'shell-garden-tab', { settleMs: 1500 });
  await nav.getByRole('button', { name: '解语' }).click();
  await shot(page, 'shell-resonance-tab', { settleMs: 1500 });
});
