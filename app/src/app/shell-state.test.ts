import { describe, expect, it } from 'vitest';

import { nextShellState } from './shell-state';

describe('nextShellState', () => {
  it.each([
    // previous mounted, signed in, on a shell path → mounted, epoch
    [false, true, false, false, 1],
    [false, true, true, true, 2],
    [true, true, false, true, 1],
    [true, false, true, false, 1],
    [false, false, true, false, 1],
  ])(
    'mounted %s, signed in %s, shell path %s: mounted %s, epoch %i',
    (mounted, signedIn, onShellPath, nextMounted, epoch) => {
      const next = nextShellState({ mounted, authEpoch: 1 }, signedIn, onShellPath);
      expect(next).toEqual({ mounted: nextMounted, authEpoch: epoch });
    },
  );

  it('builds a fresh shell for every sign-in', () => {
    let state = { mounted: false, authEpoch: 1 };
    const epochs: number[] = [];
    for (const [signedIn, onShellPath] of [
      [true, false], // a reload of "/settings": not built
      [true, true], // back to the session tab: built
      [false, false], // signed out
      [true, true], // signed in again
    ] as const) {
      state = nextShellState(state, signedIn, onShellPath);
      if (state.mounted) epochs.push(state.authEpoch);
    }
    expect(epochs).toEqual([2, 3]);
  });
});
