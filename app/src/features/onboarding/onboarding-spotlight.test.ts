import { describe, expect, it } from 'vitest';

import { spotlightLayout } from './onboarding-spotlight';
import { choicesOf } from './onboarding-choice-panel';

const screen = { width: 390, height: 844 };

describe('spotlightLayout', () => {
  it('grows the target by 8 px and puts the controls 16 px under the hole, centred on it', () => {
    const layout = spotlightLayout({ left: 100, top: 200, width: 80, height: 40 }, screen);
    expect(layout.hole).toEqual({ left: 92, top: 192, width: 96, height: 56 });
    expect(layout.controlsTop).toBe(192 + 56 + 16);
    expect(layout.controlsLeft).toBe(140 - 80);
  });

  it('a target 40 px from the bottom clamps the controls to 120 px above the bottom edge', () => {
    const layout = spotlightLayout({ left: 0, top: 844 - 40 - 30, width: 390, height: 30 }, screen);
    expect(layout.controlsTop).toBe(844 - 120);
  });

  it('without a target the controls sit 200 px above the bottom, centred', () => {
    expect(spotlightLayout(null, screen)).toEqual({
      hole: null,
      controlsTop: 644,
      controlsLeft: 115,
    });
  });
});

describe('choicesOf', () => {
  it('missing texts and actions are empty strings; non-maps are dropped', () => {
    expect(choicesOf([{ text: '好的' }, 'x', { action: 'later' }, null])).toEqual([
      { text: '好的', action: '' },
      { text: '', action: 'later' },
    ]);
    expect(choicesOf(undefined)).toEqual([]);
  });
});
