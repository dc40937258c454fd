import { expect, test } from './backend';

test('signed out, the app opens on the sign-in screen and the legal pages stay reachable', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/auth\/login$/);
  await page.goto('/settings');
  await expect(page).toHaveURL(/\/auth\/login$/);
  await page.goto('/legal?extra=privacy');
  await expect(page).toHaveURL(/\/legal\?extra=privacy$/);
  await expect(page.getByRole('heading', { name: '隐私政策' })).toBeVisible();
});
