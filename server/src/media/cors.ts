// CORS for the sample media. The client plays media through Web Audio (gain, fades, panning), which
// hears a cross-origin medium only when its server allows CORS: a client served from another origin
// (the dev server, a deployed build) would otherwise fall back to the element's own volume, which
// iOS ignores. The media are public and fetched without credentials, so any origin may read them.
/** Response headers that let any page play (and decode) a media file through Web Audio. */
export const MEDIA_CORS_HEADERS: Readonly<Record<string, string>> = {
  'access-control-allow-origin': '*',
  // Range answers: the media element reads the total length and the served range.
  'access-control-expose-headers': 'Content-Length, Content-Range, Accept-Ranges',
  'cross-origin-resource-policy': 'cross-origin',
};

/** `setHeaders` for @fastify/static roots that serve media. */
export function setMediaCorsHeaders(response: {
  setHeader(name: string, value: string): unknown;
}): void {
  for (const [name, value] of Object.entries(MEDIA_CORS_HEADERS)) response.setHeader(name, value);
}
