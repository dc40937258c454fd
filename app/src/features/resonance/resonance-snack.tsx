// The resonance page's snack bars: the tab pages' floating snack bars in dark glass.
import { useCallback, type ReactNode } from 'react';

import { useFloatingSnack } from '../../widgets/floating-snack';

/** The function that shows a snack bar, and the element that draws it. */
export function useResonanceSnack(): [(text: string, durationMs: number) => void, ReactNode] {
  const [show, view] = useFloatingSnack();
  const snack = useCallback(
    (text: string, durationMs: number) => show({ text, tone: 'glass', durationMs }),
    [show],
  );
  return [snack, view];
}
