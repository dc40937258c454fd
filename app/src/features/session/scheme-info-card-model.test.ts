/*
 * Pins the card's arithmetic with plain calls, no DOM and no timers, since the moment is passed in
 * as an argument. The first group covers what one moment shows: clock text, bar value, labels and
 * the defaults for bad input. The second takes schemeCardTimes as the reference, replays a plan's
 * running labels against it, and then checks when a plan renews and which parts stand still.
 */
import { describe, expect, it } from 'vitest';

import {
  formatSchemeClock,
  runningClockText,
  schemeCardTimes,
  schemeClockPlan,
  schemeInfoFromMap,
  type RunningClock,
  type SchemeInfo,
} from './scheme-info-card-model';

const NOW_S = 1_800_000_000;
/**
 * Starts at NOW_S, in seconds, with no duration: a case names only the inputs it is about, and its
 * offset from NOW_S is the elapsed time.
 */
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

  // After the inputs come the seconds elapsed, the bar value and the right label. With a start and
  // a duration, the bar follows the time, not a progress between 0 and 1: "ending flag" gives 30 /
  // 100 = 0.3, not 0.4.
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
    // Zero means an unknown start; read as a real one, it would give an elapsed time clamped to
    // 999,999 s.
    expect(schemeCardTimes(info({ startedAt: 0 }), NOW_S * 1000).elapsedSec).toBe(0);
  });

  it('reads the inputs from the scheme information, with defaults for absent or wrong values', () => {
    // 10.9 minutes is cut to 10, and the string start becomes 0, which then counts as not started.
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

describe('scheme clock plan', () => {
  /** What a running label shows `after` seconds past the plan's moment. */
  const shownAfter = (clock: RunningClock, after: number) =>
    runningClockText(clock, clock.timeSec + after);

  // The last column is the seconds since the start. The first case renews after only 300 ms, when
  // "10:00" gives way to "9:59"; the second starts below ten minutes and runs on to the scheme's
  // end. The 7-second case continues long past its end, so it also checks that "-0:00" holds.
  it.each<[string, Partial<SchemeInfo>, number]>([
    ['a 10-minute scheme from its start', { durationMin: 10 }, 0.2],
    ['the same scheme a minute and a quarter in', { durationMin: 10 }, 75.3],
    ['an hour-and-a-half scheme, across "10:00" both ways', { durationSec: 5400 }, 4780.9],
    ['a 7-second scheme, down to its end', { durationSec: 7 }, 2.6],
    ['an open-ended activity, counting up only', { progress: -1 }, 3590.4],
  ])(
    '%s shows what the ticking card would, second by second, until it renews',
    (_name, change, at) => {
      const scheme = info(change);
      const from = NOW_S * 1000 + at * 1000;
      const plan = schemeClockPlan(scheme, from);
      // Until the plan renews (or for the next 20 minutes), every tenth of a second.
      const span = plan.renewInMs ?? 1_200_000;
      // Off the turns themselves, where the two roundings may differ by a float.
      for (let ms = 37; ms < span; ms += 100) {
        const times = schemeCardTimes(scheme, from + ms);
        if (plan.elapsed) expect(shownAfter(plan.elapsed, ms / 1000)).toBe(times.elapsedText);
        if (plan.right) expect(shownAfter(plan.right, ms / 1000)).toBe(times.rightText);
        else expect(times.rightText).toBe(plan.times.rightText);
      }
    },
  );

  it.each<[string, Partial<SchemeInfo>, number, 'elapsed' | 'right', number, string]>([
    // name, inputs, seconds in, the label that changes shape, renews in (ms), its held value
    ['elapsed gains a minute digit at 10:00', { progress: -1 }, 598.7, 'elapsed', 800, '9:59'],
    ['remaining loses one at 9:59', { durationSec: 900 }, 299.7, 'right', 800, '-10:00'],
  ])(
    '%s: the plan renews then, and holds its last value till it does',
    (_n, change, at, label, renew, held) => {
      // At 598.7 s, e is 599.2, so 600 is 0.8 s away. At 299.7 s of 900, e is 300.2 and "-9:59" is
      // due at e = 301, again 0.8 s on.
      const plan = schemeClockPlan(info(change), NOW_S * 1000 + at * 1000);
      expect(Math.round(plan.renewInMs!)).toBe(renew);
      // Long after: a late renewal still shows the last value, never a wrapped digit.
      expect(shownAfter(plan[label]!, 100)).toBe(held);
    },
  );

  it('counting down to the end, holds "-0:00" for good', () => {
    // e is 29.3 here, so one second remains and the elapsed label gains its digit 600 − 29.3 =
    // 570.7 s later. A one-digit minute count has no place to lose, so the countdown adds no
    // renewal.
    const plan = schemeClockPlan(info({ durationSec: 30 }), NOW_S * 1000 + 28_800);
    expect(shownAfter(plan.right!, 0)).toBe('-0:01');
    expect(shownAfter(plan.right!, 3600)).toBe('-0:00');
    // Only the elapsed label renews, at 10:00.
    expect(plan.renewInMs).toBeCloseTo(570_700);
  });

  // The last column says whether the bar runs. An unknown start or progress 1 stops it; the ending
  // flag only replaces the countdown text.
  it.each<[string, Partial<SchemeInfo>, boolean]>([
    ['not started', { startedAt: 0, durationMin: 10 }, false],
    ['done', { durationMin: 10, progress: 1 }, false],
    ['ending (the bar still fills with the time)', { durationMin: 10, ending: true }, true],
  ])('%s: nothing counts down', (_name, change, barRuns) => {
    const plan = schemeClockPlan(info(change), NOW_S * 1000);
    expect(plan.right).toBeNull();
    expect(plan.bar !== null).toBe(barRuns);
  });

  it('a start still to come: nothing runs until it, then the plan renews', () => {
    // e is −4 + 0.5 = −3.5, so the renewal falls half a second before the start, where e reaches 0
    // and the labels can run.
    const plan = schemeClockPlan(info({ durationMin: 10 }), NOW_S * 1000 - 4000);
    expect([plan.elapsed, plan.right, plan.bar]).toEqual([null, null, null]);
    expect(plan.times.elapsedText).toBe('0:00');
    expect(plan.renewInMs).toBe(3500);
  });

  it('the bar runs from empty at the start to full at the duration', () => {
    // timeSec is e, the 150 s plus the half second; barValue divides the whole seconds, 150 / 600.
    const plan = schemeClockPlan(info({ durationMin: 10 }), NOW_S * 1000 + 150_000);
    expect(plan.bar).toEqual({ timeSec: 150.5, durationSec: 600 });
    expect(plan.times.barValue).toBe(0.25);
  });
});
