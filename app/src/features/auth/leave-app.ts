// Leaving the app from the AI notice. WEB: a page may close only a window that a script opened (or
// an installed app's window on some platforms); anywhere else the close request is ignored, and
// the caller shows its own "left" state instead.

/** How long to wait for the window to go before treating the close as refused. */
export const CLOSE_GRACE_MS = 150;

/** Asks the window to close; calls `onRefused` when it is still open shortly after. */
export function leaveApp(
  onRefused: () => void,
  win: Pick<Window, 'close' | 'closed' | 'setTimeout'> = window,
): void {
  try {
    win.close();
  } catch {
    // A close that throws is a refused close.
  }
  win.setTimeout(() => {
    if (!win.closed) onRefused();
  }, CLOSE_GRACE_MS);
}
