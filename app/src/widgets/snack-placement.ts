// Where a snack bar goes so that it never covers the control that raised it: the last tap is
// remembered, and a message asked for right after a tap in the snack bar's own band shows at the
// top of the screen instead.

/** How long after a tap a message still counts as raised by it. */
const TAP_MEMORY_MS = 10_000;

let lastTap: { y: number; at: number } | null = null;
let tracking = false;

function trackTaps(): void {
  if (tracking || typeof document === 'undefined') return;
  tracking = true;
  // Pointer events, not focus: WebKit does not focus a button that is tapped.
  document.addEventListener(
    'pointerdown',
    (event) => {
      lastTap = { y: event.clientY, at: performance.now() };
    },
    { capture: true, passive: true },
  );
}

/**
 * The screen band (distances from the bottom edge, CSS px) a bottom snack bar covers. The result is
 * "top" when the last tap, within the last few seconds, fell into that band.
 */
export function snackPlacement(band: { fromBottom: number; height: number }): 'top' | 'bottom' {
  trackTaps();
  const tap = lastTap;
  if (!tap || performance.now() - tap.at > TAP_MEMORY_MS) return 'bottom';
  const bandBottom = window.innerHeight - band.fromBottom;
  const bandTop = bandBottom - band.height;
  return tap.y >= bandTop && tap.y <= bandBottom ? 'top' : 'bottom';
}

/** Starts remembering taps (call once the first snack bar is set up, before any tap matters). */
export function rememberTaps(): void {
  trackTaps();
}
