// 解语: the page with memories the agent kept, the memory card being edited (an addition without a
// session refused) and full, the persona card's panel (loading, loaded, another filter) in a live
// session, the snack bars, a new account's empty memory card and a failed memories read.
import type { Page } from '@playwright/test';

import { expect, test } from '../backend';
import { memoryCard, openResonance, personaCard } from '../helpers/resonance';
import { restartableBackend, seedPastSessions, waitForActiveSession } from '../helpers/session';
import { signIn } from '../helpers/sign-in';
import { silentMicrophone } from '../helpers/silent-microphone';
import { shot } from './shot';

// `launchOptions` belongs to the worker, so it has to be set at the top of the file and not inside
// a describe group. It replaces the value from the configuration as a whole and is not merged with
// it.
test.use({ launchOptions: silentMicrophone() });

/** Memories as the agent keeps them over some sessions (a new account has none). */
const KEPT = ['喜欢听雨声入睡', '周末常去江边散步', '压力大时喜欢听钢琴曲', '怕黑', '喜欢猫'];

/**
 * Answers any request for the memories with this fixed list, whatever the method, so nothing is
 * stored. The ids follow the position in the list. Hues advance by 67 degrees and wrap at 360: the
 * sixth entry has 335, the seventh 402 - 360 = 42. Months count from 0 in `Date.UTC`, so the
 * entries are dated a day apart from 1 December 2026.
 */
async function serveMemories(page: Page, texts: readonly string[]): Promise<void> {
  const body = texts.map((text, i) => ({
    id: `m${i}`,
    text,
    hue: (i * 67) % 360,
    created_at: new Date(Date.UTC(2026, 11, 1 + i)).toISOString(),
  }));
  // The trailing `*` lets the pattern match with a query string as well.
  await page.route('**/api/users/me/memories*', (route) => route.fulfill({ json: body }));
}

test('resonance: memories, editing, the full card', async ({ page, backend }) => {
  // Set up before signing in, so that a read made early, while the app is still starting, gets the
  // list too.
  await serveMemories(page, KEPT);
  await signIn(page, backend, '13800000081');
  await openResonance(page);
  await expect(memoryCard(page).getByText('周末常去江边散步')).toBeVisible();
  await shot(page, 'resonance-01-filled', { settleMs: 1200 });

  await memoryCard(page).getByRole('button', { name: '编辑我对你的了解' }).click();
  await memoryCard(page).getByRole('button', { name: '添加到我对你的了解' }).click();
  await memoryCard(page).getByRole('textbox').pressSequentially('喜欢早起跑步');
  await shot(page, 'resonance-02-memory-adding');

  // Without a session nothing is added; the text stays in the field.
  await memoryCard(page).getByRole('textbox').press('Enter');
  await expect(page.getByText('请先唤醒曜汐后再进行配置')).toBeVisible();
  await shot(page, 'resonance-03-memory-no-session', { settleMs: 300 });
  // The refused text is still in the field, so it is emptied before editing is ended.
  await memoryCard(page).getByRole('textbox').fill('');
  await memoryCard(page).getByRole('button', { name: '完成编辑我对你的了解' }).click();

  // Takes the five-entry route away before the longer list is served. The new list has ten
  // entries, the five kept ones and five more, which is enough to reach the limit.
  await page.unroute('**/api/users/me/memories*');
  await serveMemories(page, [
    ...KEPT,
    '晚上常常失眠',
    '喜欢桂花的香味',
    '想学会做饭',
    '最近在学吉他',
    '喜欢早起跑步',
  ]);
  // The page already holds the old list; the reload makes it ask again.
  await page.reload();
  await openResonance(page);
  await memoryCard(page).getByRole('button', { name: '编辑我对你的了解' }).click();
  await memoryCard(page).getByRole('button', { name: '添加到我对你的了解' }).click();
  // With the card full, the add button answers with this notice, where with five entries it opened
  // a text field.
  await expect(page.getByText('条目数量已达上限')).toBeVisible();
  await shot(page, 'resonance-03-memory-full', { settleMs: 300 });

  await memoryCard(page).getByRole('button', { name: '完成编辑我对你的了解' }).click();
  await personaCard(page).getByRole('button', { name: '编辑你希望我' }).click();
  // The panel and its voices can be opened without a session; it is the choice of a style below
  // that is turned down.
  await expect(page.getByRole('radiogroup', { name: '可选音色' })).toBeVisible();
  await page
    .getByRole('group', { name: '语言风格' })
    .getByRole('button', { name: '风趣幽默' })
    .click();
  await expect(page.getByText('请先唤醒曜汐后再进行配置')).toBeVisible();
  await shot(page, 'resonance-04-persona-no-session', { settleMs: 300 });
});

test('resonance: the persona panel in a live session', async ({ page }) => {
  // This test starts a backend of its own, whose data folder it can write a past session into, and
  // has to dispose of it itself.
  const own = await restartableBackend();
  try {
    await signIn(page, own, '13800000082');
    // Done before waking the agent, so that the account has a session behind it and is not treated
    // as a new one: in shell.shots.ts waking with a new account opens the guided tour.
    await seedPastSessions(own.dataDir, '13800000082', 1);
    await page.getByRole('button', { name: '唤醒曜汐' }).click();
    await waitForActiveSession(page);
    await openResonance(page);

    // The `!` tells TypeScript that the variable is assigned before use, which holds because the
    // promise's executor runs at once.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // In place before the panel is opened, as a route only affects later requests. The panel stays
    // in its loading state until `release()`, then shows the backend's real voices.
    await page.route('**/api/voices', async (route) => {
      await held;
      await route.continue();
    });
    await personaCard(page).getByRole('button', { name: '编辑你希望我' }).click();
    await expect(page.getByRole('status', { name: '正在读取你希望我的设定' })).toBeVisible();
    await shot(page, 'resonance-05-persona-loading', { settleMs: 200 });
    release();

    const voices = page.getByRole('radiogroup', { name: '可选音色' });
    await expect(voices.getByRole('radio', { name: /温柔男声001/ })).toBeVisible();
    await personaCard(page).scrollIntoViewIfNeeded();
    await shot(page, 'resonance-06-persona-panel');

    await page
      .getByRole('group', { name: '性格特质' })
      .getByRole('button', { name: '活泼开朗' })
      .click();
    // With a session running the choice is accepted, where the test above got the request to wake
    // the agent first.
    await expect(page.getByText('偏好已更新 ✓')).toBeVisible();
    await page.getByRole('button', { name: '方言 2' }).click();
    // Another filter changes which voices are listed, but the current voice is still named.
    await expect(page.getByText(/^当前音色：温柔男声001/)).toBeVisible();
    await page.getByRole('textbox', { name: '用你的话描述相处方式' }).scrollIntoViewIfNeeded();
    // The text is only typed for the picture and not submitted.
    await page.getByRole('textbox', { name: '用你的话描述相处方式' }).fill('像老朋友一样');
    await shot(page, 'resonance-07-persona-dialect-custom');
  } finally {
    // In `finally`, so that a failed check doesn't leave the backend running.
    await own.dispose();
  }
});

test('resonance: no memories, and memories that fail to load', async ({ page, backend }) => {
  // A new account: the backend has no memories for it.
  await signIn(page, backend, '13800000083');
  await openResonance(page);
  await expect(memoryCard(page).getByText('还没有记忆，和曜汐聊聊吧')).toBeVisible();
  await shot(page, 'resonance-08-memories-empty');

  // Added only now, because the empty card above has to come from the backend's real answer. The
  // reload then makes the page read the memories again and run into the 500.
  await page.route('**/api/users/me/memories*', (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: '{"detail":"boom"}' }),
  );
  await page.reload();
  await expect(memoryCard(page).getByRole('alert')).toContainText('记忆暂时无法读取，请稍后重试');
  await shot(page, 'resonance-09-memories-error', { settleMs: 300 });
});
