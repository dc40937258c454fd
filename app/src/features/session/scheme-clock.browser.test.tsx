import { act, cleanup } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { FakeHost } from '../../platform/fake-host';
import { installNativeHost, type NativeHost } from '../../platform/host';
import { BinauralTrackState } from '../../services/audio/binaural-track-controller';
import { renderStrict } from '../../test/render-strict';
import { CLOCK_LINE_PX } from './scheme-clock';
import { SchemeInfoCard, type SchemeInfoCardProps } from './scheme-info-card';

/** What a label shows to the eye: fixed parts, and each strip's glyph in its one-line window. */
function shown(testId: string): string {
  const label = document.querySelector(`[data-testid="${testId}"]`)!;
  const clock = label.querySelector('.scheme-clock');
  if (!clock) return label.textContent ?? '';
  return [...clock.children]
    .map((part) => {
      const strip = part.querySelector<HTMLElement>('.scheme-clock__strip');
      if (!strip) return part.textContent;
      const offset = new DOMMatrixReadOnly(getComputedStyle(strip).transform).m42;
      return strip.children[Math.round(-offset / CLOCK_LINE_PX)]?.textContent ?? '?';
    })
    .join('');
}

const labels = () => ['scheme-elapsed', 'scheme-remaining'].map(shown);
const spoken = () =>
  ['scheme-elapsed', 'scheme-remaining'].map((id) =>
    document.querySelector(`[data-testid="${id}"]`)!.getAttribute('aria-label'),
  );

/** The fraction of the bar the fill shows. */
function filled(): number {
  const fill = document.querySelector<HTMLElement>('.white-progress-bar__fill')!;
  const width = fill.getBoundingClientRect().width;
  return 1 + new DOMMatrixReadOnly(getComputedStyle(fill).transform).m41 / width;
}

/**
 * The next frame: the page's animation clock only moves with frames, so a style read straight
 * after a render may see a time from before it.
 */
const frame = () =>
  act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

/** As if `seconds` had passed: every running animation moves on, as the compositor would. */
function pass(seconds: number): void {
  for (const animation of document.getAnimations()) {
    animation.startTime = (animation.startTime as number) - seconds * 1000;
  }
}

/** A card whose scheme started `secondsAgo` ago. */
function card(secondsAgo: number, change: Partial<SchemeInfoCardProps> = {}): SchemeInfoCardProps {
  return {
    title: '睡前放松',
    subtitle: '',
    progress: 0,
    durationMin: 10,
    durationSec: 0,
    startedAt: Date.now() / 1000 - secondsAgo,
    ending: false,
    collapsed: false,
    binaural: BinauralTrackState.initial,
    onBinauralSwitch: () => undefined,
    ...change,
  };
}

let previousHost: NativeHost;
beforeEach(() => {
  previousHost = installNativeHost(new FakeHost().handle('binaural_player', async () => null));
});
afterEach(() => {
  cleanup();
  installNativeHost(previousHost);
});

describe('SchemeInfoCard on the compositor', () => {
  it('shows the times and the bar through its animations, and they move with the time', async () => {
    const view = renderStrict(<SchemeInfoCard {...card(75.2)} />);
    await frame();
    expect(labels()).toEqual(['1:15', '-8:45']);
    expect(spoken()).toEqual(['1:15', '-8:45']);
    expect(filled()).toBeCloseTo(75.7 / 600, 2);
    pass(1);
    expect(labels()).toEqual(['1:16', '-8:44']);
    pass(44);
    expect(labels()).toEqual(['2:00', '-8:00']);
    pass(300);
    expect(labels()).toEqual(['7:00', '-3:00']);
    expect(filled()).toBeCloseTo(420.7 / 600, 2);
    view.unmount();
    expect(document.getAnimations()).toEqual([]);
  });

  it('holds "-0:00" and a full bar at the end, however late', async () => {
    const view = renderStrict(<SchemeInfoCard {...card(598.7)} />);
    await frame();
    expect(labels()).toEqual(['9:59', '-0:01']);
    pass(3600);
    expect(labels()).toEqual(['9:59', '-0:00']);
    expect(filled()).toBeCloseTo(1, 3);
    view.unmount();
  });

  it('draws a label anew when it changes shape: "9:59" → "10:00"', async () => {
    const view = renderStrict(<SchemeInfoCard {...card(599.2, { progress: -1 })} />);
    await frame();
    expect(labels()).toEqual(['9:59', '∞']);
    await act(() => new Promise((resolve) => setTimeout(resolve, 500)));
    expect(labels()).toEqual(['10:00', '∞']);
    pass(61);
    expect(labels()).toEqual(['11:01', '∞']);
    view.unmount();
  });

  it('a new scheme glides the bar from where it was to where the new one stands', async () => {
    const view = renderStrict(<SchemeInfoCard {...card(60)} />);
    await frame();
    expect(filled()).toBeCloseTo(60.5 / 600, 2);
    view.rerender(<SchemeInfoCard {...card(300)} />);
    // The glide starts where the bar was and ends, 500 ms on, at the new scheme's place; it is
    // the bar's one animation (the compositor runs no second transform animation beside it).
    expect(filled()).toBeCloseTo(60.5 / 600, 2);
    expect(document.querySelector('.white-progress-bar__fill')!.getAnimations()).toHaveLength(1);
    // Two seconds on, the glide is over (even on a page whose animation clock lags behind) and
    // the steps run on from the new scheme's place.
    pass(2);
    expect(filled()).toBeCloseTo(302.5 / 600, 2);
    view.unmount();
  });
});
