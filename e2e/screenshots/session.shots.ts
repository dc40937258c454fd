// The session screen: idle with the first-session hint, connecting, an active session with the
// scheme card and the wave line, the muted controls, the binaural information, the card collapsed on
// another tab, and the messages of a failed start, a used-up stamina and a lost connection.
import { expect } from '../backend';
import { seedPastSessions, sessionTest as test, waitForActiveSession } from '../helpers/session';
import { signIn } from '../helpers/sign-in';
import { silentMicrophone } from '../helpers/silent-microphone';
import { shot } from './shot';

// Has to stand at the top of the file, because changing the launch options needs a browser of its
// own.
test.use({ launchOptions: silentMicrophone() });

test('session: idle, connecting, active, muted, binaural information, collapsed card', async ({
  page,
  own,
}) => {
  // The three longest waits below may take 30, 40 and 15 s, 85 s together, which would nearly use
  // up the usual 90 s before the pictures are counted.
  test.setTimeout(150_000);
  await signIn(page, own, '13800000061');
  await expect(page.getByRole('button', { name: '唤醒曜汐' })).toBeVisible();
  await shot(page, 'session-01-idle', { settleMs: 1500 });

  // Added after the idle picture, which shows the hint for a first session, and before waking the
  // agent, so that the session starts as a returning user's.
  await seedPastSessions(own.dataDir, '13800000061', 1);
  await page.getByRole('button', { name: '唤醒曜汐' }).click();
  await expect(page.getByRole('button', { name: '连接中...' })).toBeVisible();
  // No settling time: connecting passes quickly, and a pause could let the session become active
  // before the picture.
  await shot(page, 'session-02-connecting', { settleMs: 0 });

  await waitForActiveSession(page);
  // Matched by pattern, so the check holds whichever scheme the agent picks.
  const card = page.getByRole('region', { name: /当前方案/ });
  await expect(card).toBeVisible({ timeout: 30_000 });
  await shot(page, 'session-03-active', { settleMs: 2500 });

  const binaural = page.getByRole('button', { name: '双耳节拍说明' });
  // The longest wait in this test, as the row may appear well after the card does.
  await expect(binaural).toBeVisible({ timeout: 40_000 });
  await shot(page, 'session-04-binaural-row', { settleMs: 1000 });
  await binaural.click();
  await expect(page.getByRole('dialog', { name: '双耳节拍说明' })).toBeVisible();
  await shot(page, 'session-05-binaural-dialog', { settleMs: 500 });
  // A click goes to the middle of an element by default, where the dialog lies over the barrier.
  // The point 10 pixels in from the top left corner misses the dialog and closes it.
  await page.getByTestId('binaural-info-barrier').click({ position: { x: 10, y: 10 } });

  await page.getByRole('button', { name: '关闭麦克风' }).click();
  await page.getByRole('button', { name: '静音' }).click();
  await expect(page.getByRole('button', { name: '取消静音' })).toBeVisible();
  await shot(page, 'session-06-muted', { settleMs: 800 });

  await page
    .getByRole('navigation', { name: '主导航' })
    .getByRole('button', { name: '方外' })
    .click();
  await shot(page, 'session-07-card-collapsed', { settleMs: 1500 });
  // Searched within the navigation bar because names match by substring: on the whole page "曜汐"
  // would also fit a button such as "唤醒曜汐".
  await page
    .getByRole('navigation', { name: '主导航' })
    .getByRole('button', { name: '曜汐' })
    .click();

  await page.getByRole('button', { name: '结束对话' }).click();
  // The disconnecting label may be gone before it is looked at, so the idle button is accepted as
  // well. The next check then waits for the idle one alone.
  await expect(
    page
      .getByRole('button', { name: '断开中...' })
      .or(page.getByRole('button', { name: '唤醒曜汐' })),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: '唤醒曜汐' })).toBeVisible({ timeout: 15_000 });
  await shot(page, 'session-08-ended', { settleMs: 1000 });
});

test('session: failed start, used-up stamina and a lost connection', async ({ page, own }) => {
  test.setTimeout(120_000);
  await signIn(page, own, '13800000062');
  // Keeps the account from counting as new when the session at the end of this test really starts.
  await seedPastSessions(own.dataDir, '13800000062', 1);

  await page.route('**/api/sessions', (route) =>
    route.fulfill({ status: 500, json: { detail: 'internal' } }),
  );
  await page.getByRole('button', { name: '唤醒曜汐' }).click();
  await expect(page.getByRole('alert')).toContainText('网络连接异常');
  await shot(page, 'session-09-start-failed', { settleMs: 500 });
  // Closed so that the next alert checked is the one from the next attempt.
  await page.getByRole('button', { name: '关闭提示' }).click();

  // The newer route is asked first, so this 403 hides the 500 above without removing it. The
  // `unroute` further down clears both, which the real start after it needs.
  await page.route('**/api/sessions', (route) =>
    route.fulfill({ status: 403, json: { detail: 'STAMINA_EXHAUSTED' } }),
  );
  await page.getByRole('button', { name: '唤醒曜汐' }).click();
  await expect(page.getByRole('alert')).toContainText('本月体力已用完');
  await shot(page, 'session-10-stamina-exhausted', { settleMs: 500 });
  await page.getByRole('button', { name: '关闭提示' }).click();
  await page.unroute('**/api/sessions');

  await page.getByRole('button', { name: '唤醒曜汐' }).click();
  await waitForActiveSession(page);
  // The backend is stopped only once the session is active, so the message is about a lost
  // connection and not about a failed start.
  await own.stop();
  await expect(page.getByRole('alert')).toHaveText('连接已断开，对话已结束', { timeout: 10_000 });
  await shot(page, 'session-11-connection-lost', { settleMs: 300 });
  await own.start();
});
