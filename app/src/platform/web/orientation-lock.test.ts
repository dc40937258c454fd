/*
 * Checks that the portrait request never throws, whatever part of the screen API is absent or
 * failing, and that it is really made where a lock exists.
 */
import { describe, expect, it, vi } from 'vitest';

import { lockPortrait } from './orientation-lock';

describe('lockPortrait', () => {
  it.each([
    ['no screen', undefined],
    ['no screen.orientation (WebKitGTK, old iOS)', {}],
    ['no lock method', { orientation: {} }],
    [
      'a lock that throws at once',
      {
        orientation: {
          lock: () => {
            throw new Error('NotSupportedError');
          },
        },
      },
    ],
    ['a lock that rejects', { orientation: { lock: () => Promise.reject(new Error('no')) } }],
  ])('never throws with %s', (_name, scr) => {
    // Catches synchronous throws only; in the rejecting case, a promise left unhandled would
    // surface as Vitest's unhandled rejection error instead.
    expect(() => lockPortrait(scr as Partial<Screen> | undefined)).not.toThrow();
  });

  it('asks for portrait where it can', () => {
    const lock = vi.fn(() => Promise.resolve());
    lockPortrait({ orientation: { lock } } as unknown as Partial<Screen>);
    expect(lock).toHaveBeenCalledWith('portrait');
  });
});
