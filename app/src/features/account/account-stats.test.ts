/*
 * Pins down the date and colour arithmetic behind the account statistics: the day count, the month
 * calendar, the cell size and the shade of a day. The functions under test get the current time as
 * an argument, so fixed dates make the results repeatable. The calendar cases chain them as a view
 * would: days become cells with blanks, and cells become weeks of seven.
 */
import { describe, expect, it } from 'vitest';

import { HeatmapDay } from '../../state/account/account-providers';
import {
  calendarCells,
  colorFor,
  currentMonthEmptyDays,
  calendarWeeks,
  cssColor,
  daysSinceJoined,
  heatmapCellSize,
} from './account-stats';

/**
 * Months count from 0, so this is noon on 20 December 2026, local time. The colour cases rely on
 * it: 1 December is past, the 20th is today, the 21st is still to come.
 */
const NOW = new Date(2026, 11, 20, 12, 0, 0);
const DAY = 86_400_000;

describe('day count', () => {
  // Both ends are held: a future date gives 1, and 1700, some 119,000 days back, gives 99,999.
  it.each([
    ['an hour ago', new Date(NOW.getTime() - 3_600_000), 1],
    ['a future date', new Date(NOW.getTime() + 5 * DAY), 1],
    ['400 days ago', new Date(NOW.getTime() - 400 * DAY), 400],
    ['400.9 days ago (remainder dropped)', new Date(NOW.getTime() - 400.9 * DAY), 400],
    ['three centuries ago', new Date(1700, 0, 1), 99_999],
  ])('%s → %i', (_name, createdAt, days) => {
    expect(daysSinceJoined(createdAt, NOW)).toBe(days);
  });
});

describe('calendar', () => {
  it('an empty month starting on a Wednesday has two leading blanks and whole weeks', () => {
    // 1 April 2026 is a Wednesday.
    const now = new Date(2026, 3, 15);
    const days = currentMonthEmptyDays(now);
    expect(days.map((d) => d.date)).toHaveLength(30);
    expect(days[0]!.date).toBe('2026-04-01');
    expect(days[29]!.date).toBe('2026-04-30');
    const cells = calendarCells(days);
    // Weeks start on Monday, so a Wednesday leaves two places blank before it.
    expect(cells.slice(0, 3).map((c) => c?.date ?? null)).toEqual([null, null, '2026-04-01']);
    // 2 + 30 = 32 places, filled up to 35.
    expect(cells).toHaveLength(35);
    expect(cells.slice(32)).toEqual([null, null, null]);
    expect(calendarWeeks(cells).map((w) => w.length)).toEqual([7, 7, 7, 7, 7]);
  });

  it('sorts out-of-order days, leaves no gap for a missing date, and has no blanks for an unparseable first date', () => {
    // The 2nd and 4th are missing on purpose: cells follow one another by order, not by date, so
    // three days and four blanks make the week.
    const days = [
      new HeatmapDay('2026-06-03', 1, 5),
      new HeatmapDay('2026-06-01', 1, 5),
      new HeatmapDay('2026-06-05', 1, 5),
    ];
    // 1 June 2026 is a Monday: no leading blanks.
    expect(calendarCells(days).map((c) => c?.date ?? null)).toEqual([
      '2026-06-01',
      '2026-06-03',
      '2026-06-05',
      null,
      null,
      null,
      null,
    ]);
    expect(calendarCells([new HeatmapDay('?', 0, 0)])[0]?.date).toBe('?');
  });

  it('a month of 28 days starting on Monday needs no blanks at all', () => {
    // February 2027 starts on a Monday.
    const cells = calendarCells(currentMonthEmptyDays(new Date(2027, 1, 10)));
    // 0 blanks + 28 days is already four full weeks, so no further row is added.
    expect(cells).toHaveLength(28);
    expect(cells.every((c) => c !== null)).toBe(true);
  });
});

describe('cell size', () => {
  // 250 and 264 both fit (width − 54) / 7, giving 28 and 30. By the same sum 200 would give 20.9
  // and is held at 24, and 300 would give 35.1 and is held at 30. An unknown or infinite width
  // takes the largest size.
  it.each([
    [200, 24],
    [300, 30],
    [264, 30],
    [250, 28],
    [null, 30],
    [Number.POSITIVE_INFINITY, 30],
  ])('width %s → %d', (width, size) => {
    expect(heatmapCellSize(width)).toBeCloseTo(size, 5);
  });
});

describe('day colour', () => {
  // From 2 minutes the opacity is 0.5 + (minutes − 1) / 59 × 0.5, which reaches 1 at 60 and stays
  // there. One minute, or sessions without minutes, gets a flat 0.35.
  it.each<[string, HeatmapDay, string, number]>([
    ['30 minutes', new HeatmapDay('2026-12-01', 1, 30), '#C49A6C', 0.5 + (29 / 59) * 0.5],
    ['1 minute', new HeatmapDay('2026-12-01', 1, 1), '#C49A6C', 0.35],
    ['2 minutes', new HeatmapDay('2026-12-01', 1, 2), '#C49A6C', 0.5085],
    ['90 minutes', new HeatmapDay('2026-12-01', 3, 90), '#C49A6C', 1],
    ['no minutes but 2 sessions', new HeatmapDay('2026-12-01', 2, 0), '#C49A6C', 0.35],
    ['an idle past day', new HeatmapDay('2026-12-01', 0, 0), '#1C1916', 1],
    ['an idle today', new HeatmapDay('2026-12-20', 0, 0), '#1C1916', 1],
    ['a day still to come', new HeatmapDay('2026-12-21', 0, 0), '#1C1916', 0.35],
  ])('%s', (_name, day, color, opacity) => {
    const fill = colorFor(day, NOW);
    expect(fill.color).toBe(color);
    expect(fill.opacity).toBeCloseTo(opacity, 3);
  });

  it('30 minutes is about 0.75 opacity as CSS', () => {
    // The opacity 0.5 + 29 / 59 × 0.5 = 0.7458 is written with three decimals.
    expect(cssColor(colorFor(new HeatmapDay('2026-12-01', 1, 30), NOW))).toBe(
      'rgba(196, 154, 108, 0.746)',
    );
  });
});
