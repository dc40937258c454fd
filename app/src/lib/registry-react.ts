// The provider registry's React binding: a scope that hands the registry to the views below it, and
// hooks that read providers and re-render on change. The registry itself lives in lib/registry.
import {
  createContext,
  createElement,
  useCallback,
  useContext,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import type { ProviderBase, Registry } from './registry';

const RegistryContext = createContext<Registry | null>(null);

/** Makes a registry available to the views below it. */
export function RegistryScope(props: { registry: Registry; children?: ReactNode }): ReactNode {
  return createElement(RegistryContext.Provider, { value: props.registry }, props.children);
}

/** The registry of the surrounding scope. */
export function useRegistry(): Registry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('useRegistry outside a RegistryScope');
  return registry;
}

/** Reads a provider and re-renders whenever its value changes (every assignment of a state holder). */
export function useWatch<T>(target: ProviderBase<T>): T {
  const registry = useRegistry();
  // A counter makes equal re-assignments visible to React, which compares snapshots with Object.is.
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) =>
      registry.listen(target, () => {
        version.current += 1;
        onChange();
      }),
    [registry, target],
  );
  // A change between this render and the subscription reaches no listener; comparing the value
  // read now with the one last seen catches it.
  const seen = useRef<{ value: unknown } | null>(null);
  const snapshot = () => {
    const value = registry.read(target);
    if (seen.current === null) seen.current = { value };
    else if (!Object.is(seen.current.value, value)) {
      seen.current.value = value;
      version.current += 1;
    }
    return version.current;
  };
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return registry.read(target);
}
