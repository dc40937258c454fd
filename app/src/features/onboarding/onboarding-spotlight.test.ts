import { describe, expect, it } from 'vitest';

import {
  SPOTLIGHT_CONTROLS_HEIGHT,
  SPOTLIGHT_CONTROLS_WIDTH,
  spotlightLayout,
} from './onboarding-spotlight';
import { choicesOf } from './onboarding-choice-panel';

const screen = { width: 390, height: 844 };

describe('spotlightLayout', () => {
  it('grows the target by 8 px and puts the controls 16 px under the hole, centred on it', () => {
    const layout = spotlightLayout({ left: 100, top: 200, width: 80, height: 40 }, screen);
    expect(layout.hole).toEqual({ left: 92, top: 192, width: 96, height: 56 });
    expect(layout.controlsTop).toBe(192 + 56 + 16);
    expect(layout.controlsLeft).toBe(140 - 80);
  });

  it.each([
    // A target 40 px from the bottom: above it, since below would cover the navigation bar.
    ['near the bottom', { left: 0, top: 844 - 40 - 30, width: 390, height: 30 }],
    // The "场景" tab button under the page title.
    ['under the page title', { left: 24, top: 96, width: 114, height: 44 }],
    ['at the right edge', { left: 340, top: 300, width: 50, height: 50 }],
    ['low on the screen', { left: 100, top: 600, width: 190, height: 120 }],
  ])('controls never cover a target %s, and stay on the screen', (_, target) => {
    const { hole, controlsTop, controlsLeft } = spotlightLayout(target, screen);
    const bottom = controlsTop + SPOTLIGHT_CONTROLS_HEIGHT;
    const apart = bottom <= hole!.top || controlsTop >= hole!.top + hole!.height;
    expect(apart).toBe(true);
    expect(controlsTop).toBeGreaterThanOrEqual(0);
    expect(bottom).toBeLessThanOrEqual(844 - 64);
    expect(controlsLeft).toBeGreaterThanOrEqual(0);
    expect(controlsLeft + SPOTLIGHT_CONTROLS_WIDTH).toBeLessThanOrEqual(390);
  });

  it('a hole as tall as the screen leaves the controls at the bottom, clear of the navigation bar', () => {
    const layout = spotlightLayout({ left: 0, top: 40, width: 390, height: 804 }, screen);
    expect(layout.controlsTop + SPOTLIGHT_CONTROLS_HEIGHT).toBe(844 - 80);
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
