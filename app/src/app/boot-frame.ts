// The first frame that index.html paints before any script runs (the dusk and the word mark). The
// app lifts it once its own first screen has painted beneath it, with a short fade, so the handover
// shows neither a blank frame nor a jump.
import { useEffect } from 'react';

/** The id of the first frame's element in index.html. */
export const BOOT_FRAME_ID = 'boot-frame';

/**
 * When the first frame painted (performance clock, ms) while it is still up, else null: a screen
 * that continues it (the start-up splash opens on the same word mark) counts its time from there.
 */
export function bootFramePaintedAt(
  doc: Document = document,
  perf: Pick<Performance, 'getEntriesByName'> = performance,
): number | null {
  const frame = doc.getElementById(BOOT_FRAME_ID);
  if (!frame || frame.classList.contains('boot-frame--lifted')) return null;
  const paint = perf.getEntriesByName('first-contentful-paint')[0];
  return paint ? paint.startTime : null;
}

/** Fades the first frame out after the next paint and then removes it; safe to call again. */
export function liftBootFrame(doc: Document = document): void {
  const frame = doc.getElementById(BOOT_FRAME_ID);
  if (!frame || frame.classList.contains('boot-frame--lifted')) return;
  const win = doc.defaultView;
  const remove = (): void => frame.remove();
  // Two frames: the first lets React's screen commit its paint, the second starts the fade on top.
  const nextFrame =
    win?.requestAnimationFrame.bind(win) ?? ((run: () => void) => setTimeout(run, 16));
  nextFrame(() =>
    nextFrame(() => {
      frame.classList.add('boot-frame--lifted');
      frame.addEventListener('transitionend', remove, { once: true });
      // Reduced motion (no transition) or a hidden page (no transition events): remove anyway.
      setTimeout(remove, 400);
    }),
  );
}

/** Lifts the first frame once the screen it is part of has mounted. */
export function LiftBootFrame(): null {
  useEffect(() => liftBootFrame(), []);
  return null;
}
