// Runs a screen controller for the life of a view: created and started on mount, disposed on
// unmount (StrictMode's second mount gets a fresh one), its state read on every change.
import { useEffect, useState, useSyncExternalStore } from 'react';

/** What a garden controller offers its view. */
export interface ViewController<S> {
  readonly state: S;
  subscribe(listener: () => void): () => void;
  start(): void;
  dispose(): void;
}

const noSubscription = () => () => undefined;

/** The running controller (null before the first effect) and its current state. */
export function useController<S, C extends ViewController<S>>(
  create: () => C,
  initial: S,
): [C | null, S] {
  const [controller, setController] = useState<C | null>(null);
  useEffect(() => {
    const created = create();
    setController(created);
    created.start();
    return () => created.dispose();
    // The controller lives as long as the view; later inputs reach it through its own methods.
  }, []);
  const state = useSyncExternalStore(
    controller ? (listener) => controller.subscribe(listener) : noSubscription,
    () => (controller ? controller.state : initial),
  );
  return [controller, state];
}
