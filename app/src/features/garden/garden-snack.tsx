// The garden's snack bars: one at a time above the navigation bar, a newer one replacing the one
// shown (as a phone's snack bars do), each gone after its own duration.
import { useCallback, useEffect, useState, type ReactNode } from 'react';

import type { GardenSnack } from './garden-models';

import './garden-snack.css';

interface ShownSnack extends GardenSnack {
  id: number;
}

let nextSnackId = 1;

/** The function that shows a snack bar, and the element that draws it. */
export function useGardenSnack(): [(snack: GardenSnack) => void, ReactNode] {
  const [shown, setShown] = useState<ShownSnack | null>(null);
  const show = useCallback((snack: GardenSnack) => {
    setShown({ ...snack, id: nextSnackId++ });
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
    <div className="garden-snack" role="status" aria-live="polite">
      {shown ? (
        <div key={shown.id} className={`garden-snack__bar garden-snack__bar--${shown.tone}`}>
          {shown.text}
        </div>
      ) : null}
    </div>
  );
  return [show, view];
}
