// Words on screen: the agent's caption over an active session, the transcript sheet, the caption
// row after the session, the "字幕" switch in system settings and a session with
// captions off, and the guided tour's steps on a small phone (360×640; the 390×844 steps are in
// shell.shots.ts).
import { expect } from '../backend';
import { restartableBackend, sessionTest as test, startSession } from '../helpers/session';
import { openPage } from '../helpers/open-page';
import { signIn } from '../helpers/sign-in';
import { silentMicrophone } from '../helpers/silent-microphone';
import { shot } from './shot';

test.use({ launchOptions: silentMicrophone() });

test('captions: the caption, the transcript, the setting and captions off', async ({
  page,
  signInReturning,
}) => {
  test.setTimeout(150_000);
  await signInReturning('13800000091');
  await startSession(page);
  const caption = page.getByRole('status', { name: '字幕' });
  await expect(caption).toContainText('。', { timeout: 20_000 });
  await shot(page, 'captions-01-session-caption', { settleMs: 300 });
  await page.getByRole('button', { name: '查看对话记录' }).click();
  const sheet = page.getByRole('dialog', { name: '对话记录' });
  await expect(sheet).toBeVisible();
  await page.waitForTimeout(6000);
  await shot(page, 'captions-02-transcript', { settleMs: 800 });
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  await page.getByRole('button', { name: '结束对话' }).click();
  await expect(page.getByRole('button', { name: '唤醒曜汐' })).toBeVisible({ timeout: 15_000 });
  await shot(page, 'captions-03-after-session', { settleMs: 4500 });

  await openPage(page, '/settings');
  await shot(page, 'captions-04-settings-on', { settleMs: 600 });
  await page.getByRole('switch', { name: '字幕' }).click();
  await shot(page, 'captions-05-settings-off', { settleMs: 600 });
  await page.goBack();
  await startSession(page);
  await page.waitForTimeout(5000);
  await shot(page, 'captions-06-session-captions-off', { settleMs: 300 });
});

test('captions: the tour on a small phone, every step', async ({ page }) => {
  test.setTimeout(240_000);
  // The agent at a third of its pace: a step waits 15 s for its next tap instead of 5, longer
  // than a picture and its accessibility check take on a busy machine.
  const own = await restartableBackend({ VELTO_AGENT_TIME_SCALE: '3' });
  try {
    await page.setViewportSize({ width: 360, height: 640 });
    await signIn(page, own, '13800000093');
    await expect(page.getByRole('status', { name: '正在进入曜汐' })).toBeHidden({
      timeout: 15_000,
    });
    await page.getByRole('button', { name: '唤醒曜汐' }).click();
    const guide = page.getByRole('dialog', { name: '新手引导' });
    const next = guide.getByRole('button', { name: /下一步|知道了/ });
    const names = ['arouse', 'scenes-tab', 'scene-card', 'skill-card', 'memory'];
    for (const [index, name] of names.entries()) {
      await expect(next).toBeVisible({ timeout: 20_000 });
      await expect(guide.getByRole('status', { name: '字幕' })).not.toBeEmpty({ timeout: 10_000 });
      await shot(page, `tour-small-0${index + 1}-${name}`, { settleMs: 1300 });
      const button = await next.elementHandle();
      await next.click();
      await button?.waitForElementState('hidden', { timeout: 15_000 });
    }
    const relax = page.getByRole('button', { name: '带我放松一下' });
    await expect(relax).toBeVisible({ timeout: 30_000 });
    await shot(page, 'tour-small-06-choice', { settleMs: 800 });
  } finally {
    await own.dispose();
  }
});
