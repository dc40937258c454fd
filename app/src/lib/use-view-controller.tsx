// The one way a view runs its screen controller: made once per mounted view, started by the
// mount's effect, stopped by its cleanup. Under StrictMode the effect runs, is cleaned up and runs
// again on the same component instance, so the same controller sees start, stop, start and must
// work afterwards (see `ViewController`).
import { useEffect, useState, useSyncExternalStore } from 'react';

import type { ViewController } from './view-state-store';

/**
 * The view's controller and its current state. `factory` runs once for the life of the view (React
 * may call it a second time under StrictMode and drop the result, which is why a controller's
 * constructor does no work); later inputs reach the controller through its own methods.
 */
export function useViewController<C extends ViewController<object>>(
  factory: () => C,
): [C, C['state']] {
  const [controller] = useState(factory);
  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);
  const state = useSyncExternalStore(controller.subscribe, (): C['state'] => controller.state);
  return [controller, state];
}
