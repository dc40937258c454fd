import { describe, expect, it } from 'vitest';

import {
  formatSchemeClock,
  schemeCardTimes,
  schemeInfoFromMap,
  type SchemeInfo,
} from './scheme-info-card-model';

const NOW_S = 1_800_000_000;
const info = (change: Partial<SchemeInfo>): SchemeInfo => ({
  title: '睡前放松',
  subtitle: '',
  progress: 0,
  durationMin: 0,
  durationSec: 0,
  startedAt: NOW_S,
  ending: false,
  ...change,
});

describe('scheme card times', () => {
  it.each([
    [75, '1:15'],
    [5, '0:05'],
    [0, '0:00'],
    [600, '10:00'],
    [3725, '62:05'],
  ])('%i s shows as %s', (seconds, text) => {
    expect(formatSchemeClock(seconds)).toBe(text);
  });

  it.each<[string, Partial<SchemeInfo>, number, number, string]>([
    ['open-ended', { progress: -1, durationMin: 10 }, 30, -1, '∞'],
    ['done', { progress: 1, durationMin: 10 }, 30, 1, '即将结束'],
    ['ending flag', { progress: 0.4, durationSec: 100, ending: true }, 30, 0.3, '即将结束'],
    ['minutes when the seconds are 0', { durationSec: 0, durationMin: 10 }, 0, 0, '-10:00'],
    ['seconds first', { durationSec: 90, durationMin: 10 }, 30, 1 / 3, '-1:00'],
    ['past its duration', { durationSec: 60 }, 75, 1, '-0:00'],
    [
      'no start time: the progress',
      { startedAt: 0, progress: 0.25, durationMin: 5 },
      99,
      0.25,
      '-5:00',
    ],
    ['no duration: the progress', { progress: 1.7 }, 10, 1, '即将结束'],
  ])('%s', (_name, change, elapsed, bar, right) => {
    const times = schemeCardTimes(info(change), (NOW_S + elapsed) * 1000);
    expect(times.barValue).toBeCloseTo(bar, 10);
    expect(times.rightText).toBe(right);
  });

  it('counts the elapsed time from the start, rounded, never below 0', () => {
    expect(schemeCardTimes(info({}), (NOW_S + 74.6) * 1000).elapsedText).toBe('1:15');
    expect(schemeCardTimes(info({}), (NOW_S - 30) * 1000).elapsedSec).toBe(0);
    expect(schemeCardTimes(info({ startedAt: 0 }), NOW_S * 1000).elapsedSec).toBe(0);
  });

  it('reads the inputs from the scheme information, with defaults for absent or wrong values', () => {
    expect(
      schemeInfoFromMap({ title: '冥想', progress: 0.5, duration_min: 10.9, started_at: 'x' }),
    ).toEqual({
      title: '冥想',
      subtitle: '',
      progress: 0.5,
      durationMin: 10,
      durationSec: 0,
      startedAt: 0,
      ending: false,
    });
  });
});
