// The resonance page's snack bars: one at a time above the navigation bar, a newer one replacing
// the one shown, each gone after its own duration.
import { useCallback, useEffect, useState, type ReactNode } from 'react';

import './resonance-snack.css';

interface ShownSnack {
  id: number;
  text: string;
  durationMs: number;
}

let nextSnackId = 1;

/** The function that shows a snack bar, and the element that draws it. */
export function useResonanceSnack(): [(text: string, durationMs: number) => void, ReactNode] {
  const [shown, setShown] = useState<ShownSnack | null>(null);
  const show = useCallback((text: string, durationMs: number) => {
    setShown({ id: nextSnackId++, text, durationMs });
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
    <div className="resonance-snack" role="status" aria-live="polite">
      {shown ? (
        <div key={shown.id} className="resonance-snack__bar">
          {shown.text}
        </div>
      ) : null}
    </div>
  );
  return [show, view];
}
