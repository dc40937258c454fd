// The one blurred backdrop behind every glass panel: asked from the host once for the whole app and
// handed to every panel below. On the web the host's backdrop is CSS backdrop-filter, and the
// texture id only says that it is there.
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

import { systemClock, type Clock } from '../../lib/clock';
import { NativeGlassController } from '../../services/native-glass';

/** The backdrop as panels see it. */
export interface AppGlassBackdropState {
  textureId: number | null;
  ready: boolean;
}

/** Used where no host is above. */
export const DEFAULT_GLASS_BACKDROP: AppGlassBackdropState = Object.freeze({
  textureId: null,
  ready: false,
});

/** Attempts to create the backdrop, in all. */
export const GLASS_BACKDROP_MAX_ATTEMPTS = 5;
/** Pause before another attempt (ms). */
export const GLASS_BACKDROP_RETRY_MS = 120;

const BackdropContext = createContext<AppGlassBackdropState>(DEFAULT_GLASS_BACKDROP);

/** The nearest host's backdrop, or the default. */
export function useAppGlassBackdrop(): AppGlassBackdropState {
  return useContext(BackdropContext);
}

/** Timers of the host, replaceable in tests. */
export type BackdropTimers = Pick<Clock, 'setTimeout' | 'clearTimeout'>;

/** Creates the backdrop (up to 5 attempts, 120 ms apart) and releases it when removed. */
export function AppGlassBackdropHost(props: {
  children?: ReactNode;
  controller?: NativeGlassController;
  timers?: BackdropTimers;
}): ReactNode {
  const [state, setState] = useState<AppGlassBackdropState>(DEFAULT_GLASS_BACKDROP);
  const controller = useMemo(
    () => props.controller ?? new NativeGlassController(),
    [props.controller],
  );
  const timers = props.timers ?? systemClock;

  useEffect(() => {
    let mounted = true;
    let attempts = 0;
    let retry: unknown = null;
    const attempt = (): void => {
      retry = null;
      attempts += 1;
      controller.createAppGlassBackdrop().then(
        (id) => {
          if (!mounted) return;
          const ready = id !== null && id >= 0;
          setState((previous) =>
            previous.textureId === id && previous.ready === ready
              ? previous
              : { textureId: id, ready },
          );
          if (!ready && attempts < GLASS_BACKDROP_MAX_ATTEMPTS) {
            retry = timers.setTimeout(() => {
              if (mounted) attempt();
            }, GLASS_BACKDROP_RETRY_MS);
          }
        },
        () => {
          if (mounted && attempts < GLASS_BACKDROP_MAX_ATTEMPTS) {
            retry = timers.setTimeout(() => {
              if (mounted) attempt();
            }, GLASS_BACKDROP_RETRY_MS);
          }
        },
      );
    };
    attempt();
    return () => {
      mounted = false;
      if (retry !== null) timers.clearTimeout(retry);
      controller.releaseAppGlassBackdrop().catch(() => undefined);
    };
    // The timers are fixed for the life of the host.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);

  return <BackdropContext.Provider value={state}>{props.children}</BackdropContext.Provider>;
}
