// Channel modules that load with their first use: a method call or a listener waits for the load,
// and once loaded every call goes straight to the module, with no extra wait. A failed load is
// forgotten, so the next call tries again (an offline start may be back online by then).
import { PlatformException, type EventSink } from '../host';
import type { WebEventModule, WebMethodModule } from './index';

/** Stand-ins for the modules of one lazily loaded group. */
export interface LazyWebModules<T> {
  /** A method module that loads the group and calls the one `pick` chooses. */
  method(pick: (group: T) => WebMethodModule): WebMethodModule;
  /** An event module that loads the group and listens to the one `pick` chooses. */
  events(pick: (group: T) => WebEventModule): WebEventModule;
  /** The group once loaded, else null; never starts the load. */
  loaded(): T | null;
}

/** Stand-ins for a group of modules that `load` builds on first use. */
export function lazyWebModules<T>(load: () => Promise<T>): LazyWebModules<T> {
  let group: T | null = null;
  let loading: Promise<T> | null = null;
  const ensure = (): Promise<T> => {
    loading ??= load().then(
      (value) => (group = value),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  return {
    method: (pick) => ({
      invoke: (name, args) =>
        group ? pick(group).invoke(name, args) : ensure().then((g) => pick(g).invoke(name, args)),
    }),
    events: (pick) => ({
      listen(sink: EventSink) {
        if (group) return pick(group).listen(sink);
        let cancelled = false;
        let cancel: (() => void) | null = null;
        ensure().then(
          (g) => {
            if (!cancelled) cancel = pick(g).listen(sink);
          },
          (error: unknown) => {
            if (cancelled) return;
            sink.error(
              new PlatformException(
                'web_host_error',
                error instanceof Error ? error.message : String(error),
              ),
            );
          },
        );
        return () => {
          cancelled = true;
          cancel?.();
        };
      },
    }),
    loaded: () => group,
  };
}
