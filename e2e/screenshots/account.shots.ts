// Pictures of the account area: account page, membership, feedback centre, security, profile, storage.

import { expect, test } from '../backend';
import { signIn } from '../helpers/sign-in';
import { openPage } from '../helpers/open-page';
import { shot } from './shot';

// The stats address goes through three stages here: held back, answered with made-up numbers, then
// left to the backend again. The pictures follow that order, so moving a step also means moving
// the route that goes with it.
test('account: page, loading and error, membership', async ({ page, backend }) => {
  await signIn(page, backend, '13800000301');
  // The empty function only gives `release` a value that TypeScript accepts. A promise runs its
  // executor at once, so by the end of the next line `release` is the real resolver.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // The request stays pending until `release()` is called and then goes on to the backend. That
  // keeps the loading state on screen for as long as the picture needs, however fast the backend
  // is.
  await page.route('**/api/users/me/stats', async (route) => {
    await gate;
    await route.continue();
  });
  await openPage(page, '/account');
  await expect(page.getByText(/与曜汐相遇的第 \d+ 天/)).toBeVisible();
  await shot(page, 'account-01-stats-loading', { settleMs: 300 });
  // Only after the loading picture: from here the held request gets its real answer and the
  // activity list can appear.
  release();
  await expect(page.getByRole('list', { name: '每日活跃' })).toBeVisible({ timeout: 10_000 });
  await shot(page, 'account-02-filled');

  // A month of activity, to see the heatmap's colours.
  await page.route('**/api/users/me/stats', (route) => {
    // Playwright asks the route added last first, so this handler takes over from the gated one
    // although that is still registered.
    const now = new Date();
    // `getMonth()` counts from 0, hence the 1 added, and the padding gives two digits: March
    // becomes 03.
    const month = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
    // Day 0 of the next month is the last day of this one: for February 2026 the call is `new
    // Date(2026, 2, 0)`, which gives 28. In December the month index 12 rolls over into January,
    // and day 0 is still 31 December.
    const last = new Date(now.getFullYear(), now.getMonth() + 1, 0).getDate();
    // Fourteen values that repeat through the month: day 1 has index 0 and gets 0 minutes, day 6
    // gets 60, and day 15 (index 14, 14 % 14 = 0) starts the row again.
    const minutes = [0, 12, 45, 0, 3, 60, 25, 0, 8, 90, 30, 0, 1, 18];
    const heatmap = Array.from({ length: last }, (_, i) => {
      const day = i + 1;
      // Days after today get no minutes, so how much of the month is coloured depends on the day
      // the pictures are taken.
      const future = day > now.getDate();
      const m = future ? 0 : minutes[i % minutes.length];
      return {
        date: `${month}-${String(day).padStart(2, '0')}`,
        count: m > 0 ? 1 : i % 9 === 4 ? 1 : 0,
        minutes: m,
      };
    });
    // The totals are fixed and not summed from the heatmap. The check for "23 次" below relies on
    // `total_sessions` being 23, so change the two together.
    return route.fulfill({
      json: {
        total_sessions: 23,
        total_minutes: 386,
        current_streak_days: 4,
        active_days: 14,
        heatmap,
      },
    });
  });
  await openPage(page, '/account');
  await expect(page.getByText('23 次')).toBeVisible();
  await shot(page, 'account-02b-activity');
  // Without a handler argument this removes both routes registered for the pattern, the gated one
  // as well.
  await page.unroute('**/api/users/me/stats');

  // Only reading the account fails; other methods pass through. The pattern has to match the whole
  // address, so `/api/users/me/stats` is not caught by it.
  await page.route('**/api/users/me', (route) =>
    route.request().method() === 'GET'
      ? route.fulfill({ status: 500, json: { detail: 'internal error' } })
      : route.continue(),
  );
  await openPage(page, '/account');
  await expect(page.getByText('加载失败')).toBeVisible();
  await shot(page, 'account-03-error');
  await page.unroute('**/api/users/me');

  await openPage(page, '/membership');
  await expect(page.getByRole('radio', { name: /包年 ¥690/ })).toBeVisible();
  await shot(page, 'account-04-membership');
  // The three clicks build up one picture: the Ultra tab, the opened benefits table and the notice
  // that answers the subscribe button.
  await page.getByRole('tab', { name: 'Ultra' }).click();
  await page.getByRole('button', { name: '详细权益对比' }).click();
  await page.getByRole('button', { name: '立即订阅' }).click();
  await expect(page.getByText('订阅功能即将开放')).toBeVisible();
  await shot(page, 'account-05-membership-ultra-benefits');
});

test('account: feedback centre', async ({ page, backend }) => {
  await signIn(page, backend, '13800000302');
  await openPage(page, '/messages');
  await expect(page.getByRole('heading', { name: '账号消息' })).toBeVisible();
  await shot(page, 'account-10-messages');
  await page.getByRole('button', { name: '提交反馈', exact: true }).click();
  // Three characters, one fewer than the four the form asks for, so submitting brings up the
  // message instead of sending.
  await page.getByRole('textbox', { name: '具体说明' }).fill('三个字');
  // Names match by substring unless `exact` is set, so a plain "提交" would also fit the "提交反馈"
  // button, and a click on two matches throws.
  await page.getByRole('button', { name: '提交', exact: true }).click();
  await expect(page.getByText('请至少输入4字')).toBeVisible();
  await shot(page, 'account-11-feedback-too-short');
  await page.getByRole('textbox', { name: '标题' }).fill('播放卡顿');
  await page.getByRole('textbox', { name: '具体说明' }).fill('晚上听雨声场景时偶尔会卡顿一下');
  await page.getByRole('button', { name: '提交', exact: true }).click();
  await expect(page.getByRole('heading', { name: '提交成功' })).toBeVisible();
  await shot(page, 'account-12-feedback-sent');
  await page.getByRole('button', { name: '知道了' }).click();
  // The row belongs to the feedback just sent, so this step needs the successful submission above.
  // A pattern is used so that the row's name may hold more than the title.
  await page.getByRole('button', { name: /已收到你的问题反馈/ }).click();
  await expect(page.getByRole('heading', { name: '已收到你的问题反馈' })).toBeVisible();
  await shot(page, 'account-13-message-detail');
  // Stays in place to the end: nothing after it needs the messages, and routes go away with the
  // test's page.
  await page.route('**/api/users/me/messages', (route) => route.fulfill({ status: 500, json: {} }));
  await openPage(page, '/messages');
  await expect(page.getByText('账号消息加载失败')).toBeVisible();
  await shot(page, 'account-14-messages-error');
});

test('account: security, profile and storage', async ({ page, backend }) => {
  await signIn(page, backend, '13800000303');
  await openPage(page, '/account-security');
  // Four asterisks and the last four digits: the 0303 comes from the number signed in with above.
  await expect(page.getByText(/\*{4}0303/)).toBeVisible();
  await shot(page, 'account-20-security');
  await page.getByRole('button', { name: '换绑' }).click();
  await expect(page.getByRole('heading', { name: '更换手机号' })).toBeVisible();
  await shot(page, 'account-21-rebind-sheet');
  await page.getByRole('textbox', { name: '新手机号' }).fill('138 0000 0302');
  await page.getByRole('button', { name: '发送' }).click();
  // After sending, the button's name turns into a countdown of seconds, such as "42s". The
  // anchored pattern accepts any remaining time but no other text.
  await expect(page.getByRole('button', { name: /^\d+s$/ })).toBeVisible();
  await shot(page, 'account-21b-rebind-cooldown');
  // This need not be the code that was sent, because the route below answers the change request
  // before it reaches the backend. The refusal therefore doesn't depend on whether another test
  // has registered the new number either.
  await page.getByRole('textbox', { name: '验证码' }).fill('246810');
  await page.route('**/api/users/me/phone', (route) =>
    route.fulfill({ status: 409, json: { detail: 'PHONE_ALREADY_REGISTERED' } }),
  );
  await page.getByRole('button', { name: '确认换绑' }).click();
  await expect(page.getByRole('heading', { name: '无法绑定' })).toBeVisible();
  await shot(page, 'account-21c-rebind-registered');
  await page.getByRole('button', { name: '知道了' }).click();
  // The message has to be gone before the tap below, which is aimed at the area above the sheet
  // and could otherwise land on the message's layer.
  await expect(page.getByRole('heading', { name: '无法绑定' })).toBeHidden();
  // A tap above the sheet closes it.
  await page.mouse.click(195, 120);
  await expect(page.getByRole('heading', { name: '更换手机号' })).toBeHidden();
  await page.getByRole('button', { name: '注销账号' }).click();
  await expect(page.getByRole('heading', { name: '确定要注销账号吗？' })).toBeVisible();
  await shot(page, 'account-22-delete-dialog');
  // Cancelled, because the profile and storage pictures still need this account.
  await page.getByRole('button', { name: '取消' }).click();

  await openPage(page, '/profile');
  await expect(page.getByRole('button', { name: /昵称/ })).toBeVisible();
  await shot(page, 'account-30-profile');
  await page.getByRole('button', { name: /昵称/ }).click();
  await expect(page.getByRole('heading', { name: '修改昵称' })).toBeVisible();
  await shot(page, 'account-31-nickname-sheet');
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: /生日/ }).click();
  await expect(page.getByRole('heading', { name: '选择生日' })).toBeVisible();
  await shot(page, 'account-32-birthday-sheet');
  await page.getByRole('button', { name: '取消' }).click();
  await page.getByRole('button', { name: /性别/ }).click();
  await expect(page.getByRole('heading', { name: '选择性别' })).toBeVisible();
  await shot(page, 'account-33-gender-sheet');
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: '点击更换头像' }).click();
  // Started before the click and deliberately not awaited yet: awaiting it here would block the
  // click that opens the chooser, and starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '从相册选择' }).click();
  // A relative path is resolved from the working directory of the test process, so the run has to
  // start in the folder that holds `e2e`.
  await (await chooser).setFiles('e2e/fixtures/avatar-photo.png');
  await expect(page.getByRole('heading', { name: '裁剪头像' })).toBeVisible();
  await shot(page, 'account-34-crop');
  await page.getByRole('button', { name: '取消' }).click();

  await openPage(page, '/storage');
  await expect(page.getByText('我的离线内容')).toBeVisible();
  await shot(page, 'account-40-storage');
  // Only the confirmation is opened and pictured; the test ends without confirming it.
  await page.getByRole('button', { name: '清理AI 记忆' }).click();
  await expect(page.getByRole('heading', { name: '清理全部记忆' })).toBeVisible();
  await shot(page, 'account-41-storage-dialog');
});
