// The garden's snack bars are the tab pages' floating snack bars.
import type { ReactNode } from 'react';

import { useFloatingSnack } from '../../widgets/floating-snack';
import type { GardenSnack } from './garden-models';

/** The function that shows a snack bar, and the element that draws it. */
export function useGardenSnack(): [(snack: GardenSnack) => void, ReactNode] {
  return useFloatingSnack();
}
