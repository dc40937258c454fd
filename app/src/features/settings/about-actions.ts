// What the About page's rows do on the web: the share sheet (or the clipboard), and opening a
// link in a new tab.

/** The text the "分享给朋友" row shares. */
export const SHARE_TEXT = '曜汐 — AI 驱动的实时语音音频氛围平台';

/** How a share ended: shared (or dismissed by the user), copied to the clipboard, or not at all. */
export type ShareOutcome = 'shared' | 'copied' | 'failed';

/** The browser facilities the actions use; the real ones by default. */
export interface AboutPlatform {
  share?: (data: { text: string }) => Promise<void>;
  writeClipboard?: (text: string) => Promise<void>;
  open: (url: string) => void;
}

export function browserAboutPlatform(): AboutPlatform {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  return {
    share: nav?.share ? (data) => nav.share(data) : undefined,
    writeClipboard: nav?.clipboard ? (text) => nav.clipboard.writeText(text) : undefined,
    open: (url) => void window.open(url, '_blank', 'noopener,noreferrer'),
  };
}

/** Opens the system share sheet; without one (most desktop browsers) copies the text instead. */
export async function shareApp(platform: AboutPlatform, text = SHARE_TEXT): Promise<ShareOutcome> {
  if (platform.share) {
    try {
      await platform.share({ text });
      return 'shared';
    } catch (error) {
      // The user closing the sheet is an outcome like any other; other failures fall back.
      if (error instanceof DOMException && error.name === 'AbortError') return 'shared';
    }
  }
  if (platform.writeClipboard) {
    try {
      await platform.writeClipboard(text);
      return 'copied';
    } catch {
      return 'failed';
    }
  }
  return 'failed';
}

/** A web address the app may open: http or https with a host. */
export function canOpenUrl(address: string): boolean {
  try {
    const url = new URL(address);
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/** Opens the address when it can be opened; false otherwise (the page says "无法打开链接"). */
export function openUrl(platform: AboutPlatform, address: string): boolean {
  if (!canOpenUrl(address)) return false;
  try {
    platform.open(address);
    return true;
  } catch {
    return false;
  }
}
