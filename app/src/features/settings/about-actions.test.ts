/*
 * Checks sharing and link opening against a fake platform, so no browser share sheet, clipboard or
 * new tab is involved. Each test supplies only the facilities that its imagined browser has, then
 * compares the returned outcome with the calls the fakes received. The calls matter as much as the
 * outcome, because a fallback that ran needlessly would overwrite the user's clipboard.
 */
import { describe, expect, it, vi } from 'vitest';

import { canOpenUrl, openUrl, SHARE_TEXT, shareApp, type AboutPlatform } from './about-actions';

/**
 * Without parts this is a browser with neither share sheet nor clipboard; open is a fresh mock on
 * each call, so call counts never carry over between cases.
 */
function platform(parts: Partial<AboutPlatform> = {}): AboutPlatform {
  return { open: vi.fn(), ...parts };
}

describe('sharing the app', () => {
  it('uses the share sheet with the text and no subject', async () => {
    const share = vi.fn(async () => undefined);
    const writeClipboard = vi.fn(async () => undefined);
    expect(await shareApp(platform({ share, writeClipboard }))).toBe('shared');
    expect(share).toHaveBeenCalledWith({ text: SHARE_TEXT });
    expect(writeClipboard).not.toHaveBeenCalled();
  });

  it('a dismissed sheet is not a failure and copies nothing', async () => {
    const share = vi.fn(async () => {
      throw new DOMException('cancelled', 'AbortError');
    });
    const writeClipboard = vi.fn(async () => undefined);
    expect(await shareApp(platform({ share, writeClipboard }))).toBe('shared');
    expect(writeClipboard).not.toHaveBeenCalled();
  });

  it.each([
    ['no share sheet', undefined],
    [
      'a refused share sheet',
      async () => {
        // Only an AbortError counts as the user's own choice, so this error name must lead on to
        // the clipboard.
        throw new DOMException('denied', 'NotAllowedError');
      },
    ],
  ])('with %s copies the text to the clipboard', async (_label, share) => {
    const writeClipboard = vi.fn(async () => undefined);
    expect(await shareApp(platform({ share, writeClipboard }))).toBe('copied');
    expect(writeClipboard).toHaveBeenCalledWith(SHARE_TEXT);
  });

  it('fails when neither works', async () => {
    const writeClipboard = vi.fn(async () => {
      throw new Error('denied');
    });
    expect(await shareApp(platform({ writeClipboard }))).toBe('failed');
    expect(await shareApp(platform())).toBe('failed');
  });
});

describe('opening a social link', () => {
  it.each([
    ['https://www.xiaohongshu.com/', true],
    ['http://www.douyin.com', true],
    ['', false],
    ['not a url', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
  ])('%j can be opened: %s', (address, ok) => {
    // 'not a url' makes the URL constructor throw, while the javascript: and file: addresses parse
    // and are refused by their protocol; neither kind may reach open.
    const p = platform();
    expect(canOpenUrl(address)).toBe(ok);
    expect(openUrl(p, address)).toBe(ok);
    expect(p.open).toHaveBeenCalledTimes(ok ? 1 : 0);
  });
});
