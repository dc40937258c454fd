// Navigation as the screens see it. The router (app/) attaches itself here when it mounts, so features
// and services can navigate without importing app/. Calls made before the router is attached are
// kept and replayed in order once it is.
import { provider, stateProvider } from '../lib/registry';

/** The navigation operations of the router. */
export interface AppNavigator {
  /** Replaces the stack with the location ("/" after sign-in, "/auth/login" after sign-out). */
  go(location: string): void;
  /** Pushes a slide page, with an optional extra argument (a `LegalDocType` for "/legal"). */
  push(location: string, extra?: unknown): void;
  /** Pops the top slide page. */
  pop(): void;
  /** Shows a shell branch: 0 session, 1 garden, 2 resonance. */
  switchBranch(index: number): void;
  /**
   * Starts loading the signed-in screens' code in the background, for a sign-in that is under way
   * (nothing under Save-Data); loading it again is free.
   */
  prefetchSignedIn(): void;
}

type Call = {
  [K in keyof AppNavigator]: { op: K; args: Parameters<AppNavigator[K]> };
}[keyof AppNavigator];

/** Forwards to the attached router; queues calls until one is attached. */
export class NavigatorRelay implements AppNavigator {
  private _target: AppNavigator | null = null;
  private _pending: Call[] = [];

  /** Binds the router; the returned function detaches it again. */
  attach(target: AppNavigator): () => void {
    this._target = target;
    const pending = this._pending;
    this._pending = [];
    for (const call of pending) this._dispatch(call);
    return () => {
      if (this._target === target) this._target = null;
    };
  }

  go(location: string): void {
    this._dispatch({ op: 'go', args: [location] });
  }

  push(location: string, extra?: unknown): void {
    this._dispatch({ op: 'push', args: [location, extra] });
  }

  pop(): void {
    this._dispatch({ op: 'pop', args: [] });
  }

  switchBranch(index: number): void {
    this._dispatch({ op: 'switchBranch', args: [index] });
  }

  prefetchSignedIn(): void {
    this._dispatch({ op: 'prefetchSignedIn', args: [] });
  }

  private _dispatch(call: Call): void {
    const target = this._target;
    if (!target) {
      this._pending.push(call);
      return;
    }
    (target[call.op] as (...args: unknown[]) => void)(...call.args);
  }
}

/** The app's one navigator. */
export const appNavigatorProvider = provider(() => new NavigatorRelay(), 'appNavigatorProvider');

/** The tab the user last tapped in the shell's navigation bar (0 session, 1 garden, 2 resonance). */
export const mainTabProvider = stateProvider(() => 0, 'mainTabProvider');

/** The garden page's inner tab (0 scenes, 1 inspirations, 2 favourites); set by onboarding too. */
export const gardenTabProvider = stateProvider(() => 0, 'gardenTabProvider');
