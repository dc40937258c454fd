// The dev-mode session harness page (app/harness.html): the session controller without its screen,
// for tests that look at the audio engine's inner workings. Screens are tested on the app itself.
import type { Page } from '@playwright/test';

/**
 * What the harness page exposes as `window.veltoSessionHarness` (app/src/harness/session-harness.ts
 * has the full interface; the app's sources are not part of this project's type check).
 */
export interface SessionHarness {
  signIn(phone: string, code: string): Promise<void>;
  state(): {
    sessionState: string;
    sessionId: string | null;
    micMuted: boolean;
    agentMuted: boolean;
    routeIndicator: { kind: string; icon: string };
  };
  readonly states: string[];
  readonly received: string[];
  readonly navigations: string[];
  readonly notices: string[];
  toggle(): Promise<void>;
  publish(message: Record<string, unknown>): Promise<boolean>;
  playingTracks(): string[];
  mediaStats(): { players: number; elements: number; audioNodes: number };
  blocked(): boolean;
  play(track: string, url: string, options?: Record<string, unknown>): Promise<string>;
  setVolume(track: string, volume: number, fadeMs: number): Promise<void>;
  level(track: string): number | null;
  watchLevels(tracks: string[]): void;
  peakLevels(): Record<string, number>;
}

/** Runs `read` on the page's harness (inside the page) and answers its result. */
export function harness<T>(page: Page, read: (h: SessionHarness) => T | Promise<T>): Promise<T> {
  return page.evaluate((source) => {
    const h = (window as unknown as { veltoSessionHarness: SessionHarness }).veltoSessionHarness;
    return (0, eval)(source)(h);
  }, `(${read.toString()})`);
}
