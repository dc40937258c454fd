import { describe, expect, it } from 'vitest';

import { DEFAULT_ROUTE_INDICATOR } from '../../services/audio/audio-route-handoff';
import type { SessionState } from './session-controller';
import {
  arouseAcceptsTaps,
  arouseColorCycleMs,
  arouseStateOf,
  routeMuteContent,
  sideControlsVisible,
} from './session-screen-model';

describe('arouse button state', () => {
  it.each<[SessionState, string, boolean, number | null]>([
    ['idle', 'idle', true, 2000],
    ['creating', 'connecting', false, null],
    ['connecting', 'connecting', false, null],
    ['active', 'active', true, 2500],
    ['ending', 'ending', false, null],
  ])('%s → %s, taps %s, colour cycle %s', (session, arouse, taps, cycle) => {
    const state = arouseStateOf(session);
    expect(state).toBe(arouse);
    expect(arouseAcceptsTaps(state)).toBe(taps);
    expect(arouseColorCycleMs(state)).toBe(cycle);
    expect(sideControlsVisible(state)).toBe(session === 'active');
  });
});

describe('route mute button content', () => {
  const neutral = 'rgba(237, 232, 227, 0.5)';
  const green = 'rgba(81, 207, 102, 0.85)';
  it.each([
    ['no session', DEFAULT_ROUTE_INDICATOR, false, null, 'speaker', neutral, false, true],
    ['muted, stable', DEFAULT_ROUTE_INDICATOR, true, null, 'speakerMuted', neutral, true, true],
    [
      'headphones, not muted',
      { kind: 'normal', icon: 'headset' } as const,
      false,
      null,
      'headset',
      neutral,
      false,
      true,
    ],
    [
      'muted while switching',
      { kind: 'switching', icon: 'headset' } as const,
      true,
      '切换中',
      null,
      '#FCA311',
      false,
      false,
    ],
    [
      'muted after a successful switch',
      { kind: 'success', icon: 'headset' } as const,
      true,
      null,
      'headset',
      green,
      false,
      true,
    ],
  ])('%s', (_name, indicator, muted, text, icon, color, highlighted, tappable) => {
    expect(routeMuteContent(indicator, muted)).toMatchObject({
      text,
      icon,
      color,
      highlighted,
      tappable,
      kind: indicator.kind,
    });
  });
});
