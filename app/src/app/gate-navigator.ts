// Navigation while only the sign-in screen is built (a signed-out open): the Ionic app and its
// router are not loaded yet. Any navigation hands over to them: the app frame mounts the Ionic app,
// whose router attaches to the relay and carries out the navigation queued there. A root
// navigation ("/" after a sign-in) sets the location first, so the router starts where it is sent.
import type { AppNavigator, NavigatorRelay } from '../services/navigation';
import { LOGIN_PATH, pathOf } from './auth-redirect';

/** What the gate's navigator needs from the app frame and the page. */
export interface GateNavigatorHost {
  /** The relay that features navigate through. */
  relay: Pick<NavigatorRelay, 'push' | 'switchBranch'>;
  /** Detaches the gate's navigator from the relay, so later calls queue for the router. */
  detach(): void;
  /** Mounts the Ionic app (loading it first when it is not loaded yet). */
  mountRouter(): void;
  /** Replaces the browser location without a navigation. */
  replaceLocation(location: string): void;
  /** Loads the signed-in screens' code ahead of need. */
  prefetchSignedIn(): void;
}

/** The navigator of the sign-in screen built alone. */
export function gateNavigator(host: GateNavigatorHost): AppNavigator {
  // Detached first: every later call queues on the relay for the router, none comes here again.
  const handOver = (): void => {
    host.detach();
    host.mountRouter();
  };
  return {
    go(location) {
      // Already here: the sign-in screen is the whole stack.
      if (pathOf(location) === LOGIN_PATH) return;
      host.replaceLocation(location);
      handOver();
    },
    push(location, extra) {
      handOver();
      host.relay.push(location, extra);
    },
    pop() {
      // Nothing lies under the sign-in screen.
    },
    switchBranch(index) {
      handOver();
      host.relay.switchBranch(index);
    },
    prefetchSignedIn() {
      host.prefetchSignedIn();
    },
  };
}
