/** The URL scheme of files packaged with the app (`asset://scenes/rain.mp4`). */
export const ASSET_SCHEME = 'asset:';

/** True when the text is an absolute URL we are willing to load: http(s) or a packaged asset. */
export function isUsableMediaUrl(text: string | null | undefined): text is string {
  if (typeof text !== 'string' || text.trim() === '') return false;
  try {
    const url = new URL(text.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' || url.protocol === ASSET_SCHEME;
  } catch {
    return false;
  }
}

/** A URL for logs: scheme, host and the last path segment only; query and fragment dropped. */
export function redactUrl(text: string | null | undefined): string {
  if (!text) return '<none>';
  try {
    const url = new URL(text);
    const segments = url.pathname.split('/').filter(Boolean);
    const last = segments.length > 0 ? segments[segments.length - 1] : '';
    const tail = segments.length > 1 ? `/…/${last}` : `/${last}`;
    return `${url.protocol}//${url.host}${tail}`;
  } catch {
    return '<invalid-url>';
  }
}
