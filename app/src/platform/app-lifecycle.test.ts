import { describe, expect, it } from 'vitest';

import { observeAppLifecycle, type AppLifecycleState } from './app-lifecycle';

/** A document and window that dispatch events the test fires. */
function fakeTarget() {
  const document = Object.assign(new EventTarget(), {
    visibilityState: 'visible' as DocumentVisibilityState,
  });
  const window = new EventTarget();
  return { document, window, target: { document, window } as never };
}

describe('observeAppLifecycle', () => {
  it('maps visibility to resumed/paused and pagehide to detached, until stopped', () => {
    const { document, window, target } = fakeTarget();
    const seen: AppLifecycleState[] = [];
    const stop = observeAppLifecycle((state) => seen.push(state), target);
    document.visibilityState = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    document.visibilityState = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('pagehide'));
    stop();
    document.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toEqual(['paused', 'resumed', 'detached']);
  });

  it('listens to the page itself when no target is given, and to nothing without a browser', () => {
    const { document, window } = fakeTarget();
    const seen: AppLifecycleState[] = [];
    const globals = globalThis as { document?: unknown; window?: unknown };
    globals.document = document;
    globals.window = window;
    let stop: () => void;
    try {
      stop = observeAppLifecycle((state) => seen.push(state));
    } finally {
      delete globals.document;
      delete globals.window;
    }
    window.dispatchEvent(new Event('pagehide'));
    stop();
    window.dispatchEvent(new Event('pagehide'));
    expect(seen).toEqual(['detached']);

    const stopNothing = observeAppLifecycle((state) => seen.push(state));
    window.dispatchEvent(new Event('pagehide'));
    stopNothing();
    expect(seen).toEqual(['detached']);
  });
});
