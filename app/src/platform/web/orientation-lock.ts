/**
 * Asks for portrait, best effort. WEB: only an installed app may lock the orientation, and WebKitGTK,
 * iOS before 16.4 and some in-app browsers have no `screen.orientation` at all, so every step is
 * feature-detected and nothing here may throw into the start.
 */
export function lockPortrait(scr: Partial<Screen> | undefined = globalThis.screen): void {
  try {
    const orientation = scr?.orientation as
      (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
    if (typeof orientation?.lock !== 'function') return;
    const pending = orientation.lock('portrait');
    if (pending && typeof pending.catch === 'function') pending.catch(() => undefined);
  } catch {
    // A lock that throws at once (not allowed here) is the same as no lock.
  }
}
