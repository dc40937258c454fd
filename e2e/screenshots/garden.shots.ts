// The garden (方外): scenes with the featured carousel, a scene playing, the skills tab with its tag
// filter, a skill started without a session, favourites empty and filled, loading and error states.
import type { Page } from '@playwright/test';

import { expect, test } from '../backend';
import { signIn } from '../helpers/sign-in';
import { shot } from './shot';

/**
 * Waits until the scenes tab is the selected one, so callers can start from a known tab as soon as
 * this returns.
 */
async function openGarden(page: Page): Promise<void> {
  await page.getByRole('button', { name: '方外' }).click();
  await expect(page.getByRole('tab', { name: '场景' })).toHaveAttribute('aria-selected', 'true');
}

// One account goes through all the states in turn. The empty favourites have to be pictured before
// any scene is marked, and no session is ever started, which the skill picture depends on.
test('garden: scenes, playing, skills, favourites', async ({ page, backend }) => {
  await signIn(page, backend, '13800000021');
  await openGarden(page);
  await expect(page.getByRole('heading', { name: '全部场景' })).toBeVisible();
  await expect(page.getByRole('article', { name: '雨落窗前' })).toBeVisible();
  await shot(page, 'garden-01-scenes', { settleMs: 1200 });

  await page.getByRole('button', { name: '播放「雨落窗前」' }).click();
  // The button's name changes from 播放 to 停止 once the scene is switched on, so finding the new name
  // confirms the change before the picture.
  await expect(page.getByRole('button', { name: '停止「雨落窗前」' })).toBeVisible();
  await shot(page, 'garden-02-scene-playing', { settleMs: 1500 });
  // Stopped again so that the pictures that follow don't show a scene playing.
  await page.getByRole('button', { name: '停止「雨落窗前」' }).click();

  await page.getByRole('region', { name: '精选场景' }).scrollIntoViewIfNeeded();
  await page.getByRole('tab', { name: '我们的收藏' }).click();
  await expect(page.getByText('还没有收藏的场景')).toBeVisible();
  await shot(page, 'garden-03-favorites-empty');

  await page.getByRole('tab', { name: '场景' }).click();
  // Marked from the scenes tab, since the favourites tab is still empty. One of the two is then
  // looked for to know the list has been filled.
  await page.getByRole('button', { name: '收藏「海浪絮语」' }).click();
  await page.getByRole('button', { name: '收藏「林间晨光」' }).click();
  await page.getByRole('tab', { name: '我们的收藏' }).click();
  await expect(page.getByRole('article', { name: '海浪絮语' })).toBeVisible();
  await shot(page, 'garden-04-favorites-filled', { settleMs: 1000 });

  await page.getByRole('tab', { name: '灵感' }).click();
  await expect(page.getByRole('heading', { name: '全部灵感' })).toBeVisible();
  await shot(page, 'garden-05-inspirations', { settleMs: 1200 });

  // `exact` keeps the tag apart from other buttons whose names merely contain the word. The same
  // goes for "全部" further down.
  await page.getByRole('button', { name: '睡眠', exact: true }).click();
  await expect(page.getByRole('heading', { name: '「睡眠」' })).toBeVisible();
  await shot(page, 'garden-06-inspirations-tag');

  await page.getByRole('button', { name: '开始体验「梦境解读」' }).click();
  await expect(page.getByText('请先唤醒曜汐后再体验')).toBeVisible();
  await shot(page, 'garden-07-skill-no-session', { settleMs: 300 });

  // Back to the unfiltered list before scrolling.
  await page.getByRole('button', { name: '全部', exact: true }).click();
  await expect(page.getByRole('heading', { name: '全部灵感' })).toBeVisible();
  // Wheel events go to whatever lies under the pointer, so it is first put over the list; 195 is
  // half the 390-pixel width.
  await page.mouse.move(195, 600);
  await page.mouse.wheel(0, 700);
  // `mouse.wheel` returns without waiting for the scrolling to finish, so this check is what holds
  // the picture back until the pinned copy of the filter is there.
  await expect(page.getByRole('toolbar', { name: '灵感标签（固定）' })).toBeVisible();
  await shot(page, 'garden-08-inspirations-pinned-filter');

  await page.getByRole('button', { name: '搜索' }).click();
  await expect(page.getByText('全站内容检索加速建设中 🚀')).toBeVisible();
  await shot(page, 'garden-09-search-snack', { settleMs: 300 });
});

test('garden: loading and failures', async ({ page, backend }) => {
  await signIn(page, backend, '13800000022');
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  // One held request serves two pictures: loading while the promise is open, and the failure once
  // `release()` lets the 500 through.
  await page.route('**/api/scenes', async (route) => {
    await held;
    await route.fulfill({ status: 500, json: { detail: 'internal_error' } });
  });
  // The pattern must match the whole address, so it doesn't cover `/api/skills/featured`, which
  // needs the route of its own below.
  await page.route('**/api/skills', (route) => route.fulfill({ status: 502, json: {} }));
  await page.route('**/api/skills/featured', (route) => route.fulfill({ status: 502, json: {} }));
  // The splash may have filled the caches already; a reload after sign-in starts without them.
  await page.reload();
  await openGarden(page);
  await expect(page.getByRole('status', { name: '正在加载场景' })).toBeVisible();
  await shot(page, 'garden-10-loading', { settleMs: 300 });
  release();
  await expect(page.getByText('加载失败，下拉刷新重试')).toBeVisible();
  await shot(page, 'garden-11-scenes-error');

  await page.getByRole('tab', { name: '灵感' }).click();
  // Skills are answered with 502 and scenes with 500, and the two tabs word their failure
  // differently, so the texts checked are not interchangeable.
  await expect(page.getByText('连接不上，下拉刷新试试')).toBeVisible();
  await shot(page, 'garden-12-skills-error');
});
