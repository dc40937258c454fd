// The garden's snack bars on Ionic's toast, coloured by tone (the CSS lives in garden-page.css).
import { useIonToast } from '@ionic/react';
import { useCallback } from 'react';

import type { GardenSnack } from './garden-models';

/** A function that shows a garden snack bar. */
export function useGardenSnack(): (snack: GardenSnack) => void {
  const [present] = useIonToast();
  return useCallback(
    (snack: GardenSnack) => {
      void present({
        message: snack.text,
        duration: snack.durationMs,
        position: 'bottom',
        cssClass: `garden-snack garden-snack--${snack.tone}`,
        swipeGesture: 'vertical',
      });
    },
    [present],
  );
}
