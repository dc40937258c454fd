// Sound that cannot start asks for a tap: the shared AudioContext stays suspended after the session
// tap's unlock (as with no output device, or a browser policy that refuses it), so the agent's
// greeting cannot sound. The session screen must then ask "轻触以开启声音", and that tap must play
// the agent's voice; nothing is silently lost.
import { expect } from './backend';
import { installOutputProbe, peakOutputLevel, sessionTest as test } from './helpers/session';
import { silentMicrophone } from './helpers/silent-microphone';

test.use({ launchOptions: silentMicrophone() });

type Refusal = { __veltoRefuseAudio?: boolean };

test('a context still suspended after the unlock shows the prompt, whose tap lets the agent be heard', async ({
  page,
  signInReturning,
  consoleErrors,
}) => {
  // Until the test allows it, every AudioContext the page makes stays suspended: created running
  // (Chromium does not hold Web Audio back), it is suspended at once, and its resume does nothing.
  await page.addInitScript(() => {
    const w = window as unknown as Refusal;
    w.__veltoRefuseAudio = true;
    const resume = AudioContext.prototype.resume;
    AudioContext.prototype.resume = function (this: AudioContext) {
      return w.__veltoRefuseAudio ? new Promise<void>(() => undefined) : resume.call(this);
    };
    const Native = AudioContext;
    window.AudioContext = class extends Native {
      constructor(options?: AudioContextOptions) {
        super(options);
        if (w.__veltoRefuseAudio) void this.suspend();
      }
    };
  });
  await installOutputProbe(page);
  await signInReturning('13800000071');

  await page.getByRole('button', { name: '唤醒曜汐' }).click();
  await expect(page.getByRole('button', { name: '结束对话' })).toBeVisible({ timeout: 20_000 });
  const prompt = page.getByRole('button', { name: '轻触以开启声音' });
  await expect(prompt).toBeVisible({ timeout: 5000 });
  expect(await peakOutputLevel(page, 1000)).toBe(0);

  await page.evaluate(() => ((window as unknown as Refusal).__veltoRefuseAudio = false));
  await prompt.click();
  await expect(prompt).toBeHidden();
  await expect.poll(() => peakOutputLevel(page, 500), { timeout: 10_000 }).toBeGreaterThan(0.01);
  expect(consoleErrors).toEqual([]);
});
