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

/**
 * A URL for logs: scheme, "://", host, "/.../" and the last path segment (empty when the path has
 * none); credentials, inner segments, query and fragment never reach a log. "invalid" when unparseable.
 */
export function redactUrl(text: string | null | undefined): string {
  let url: URL;
  try {
    url = new URL(text ?? '');
  } catch {
    return 'invalid';
  }
  const segments = url.pathname.split('/');
  const last = segments[segments.length - 1] ?? '';
  return `${url.protocol.slice(0, -1)}://${url.host}/.../${last}`;
}

/**
 * A media URL as the backend or the agent gave it, ready to load: a path on our own backend
 * ("/audio/x.mp4") is resolved against `apiBaseUrl`; otherwise the text itself when it is a usable
 * absolute URL (kept as given). Null for anything else (other schemes, "//host" paths, blanks).
 */
export function resolveBackendMediaUrl(
  text: string | null | undefined,
  apiBaseUrl: string,
): string | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (trimmed.startsWith('/') && !trimmed.startsWith('//')) {
    try {
      return new URL(trimmed, `${apiBaseUrl}/`).toString();
    } catch {
      return null;
    }
  }
  return isUsableMediaUrl(text) ? text : null;
}
