// Snack bars of the tab pages: one at a time above the navigation bar (at the top of the screen
// when the control that raised it sits there), a newer one replacing the one shown (as a phone's
// snack bars do), each gone after its own duration, in the tone it asks for.
import { useCallback, useEffect, useState, type ReactNode } from 'react';

import { rememberTaps, snackPlacement } from './snack-placement';
import './floating-snack.css';

/** A snack bar's colour: red for errors, green for done, amber for a warning, grey or the accent. */
export type FloatingSnackTone = 'error' | 'success' | 'warning' | 'neutral' | 'accent' | 'glass';

/** One snack bar. */
export interface FloatingSnack {
  text: string;
  tone: FloatingSnackTone;
  durationMs: number;
}

interface ShownSnack extends FloatingSnack {
  id: number;
  placement: 'top' | 'bottom';
}

/** The band the bar covers above the navigation bar (floating-snack.css). */
const FLOATING_SNACK_BAND = { fromBottom: 96, height: 96 };

let nextSnackId = 1;

/** The function that shows a snack bar, and the element that draws it. */
export function useFloatingSnack(): [(snack: FloatingSnack) => void, ReactNode] {
  const [shown, setShown] = useState<ShownSnack | null>(null);
  useEffect(() => rememberTaps(), []);
  const show = useCallback((snack: FloatingSnack) => {
    setShown({ ...snack, id: nextSnackId++, placement: snackPlacement(FLOATING_SNACK_BAND) });
  }, []);
  useEffect(() => {
    if (!shown) return;
    const timer = setTimeout(
      () => setShown((now) => (now?.id === shown.id ? null : now)),
      shown.durationMs,
    );
    return () => clearTimeout(timer);
  }, [shown]);
  const view = (
    <div
      className={`floating-snack${shown?.placement === 'top' ? ' floating-snack--top' : ''}`}
      role="status"
      aria-live="polite"
    >
      {shown ? (
        <div key={shown.id} className={`floating-snack__bar floating-snack__bar--${shown.tone}`}>
          {shown.text}
        </div>
      ) : null}
    </div>
  );
  return [show, view];
}
