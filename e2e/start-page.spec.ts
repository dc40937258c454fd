import { expect, test } from './backend';

test('the served client loads without console errors', async ({ page, consoleErrors }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('曜汐');
  await expect(page.getByRole('heading', { name: 'AI 服务说明' })).toBeVisible();
  const manifest = await page.evaluate(async () => (await fetch('/manifest.webmanifest')).json());
  expect(manifest.orientation).toBe('portrait');
  expect(consoleErrors).toEqual([]);
});
