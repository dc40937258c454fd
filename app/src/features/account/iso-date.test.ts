/*
 * Checks parseIsoDate on extended and basic ISO forms by comparing the result as UTC text, on
 * texts without a zone by comparing with local dates, and on impossible or unreadable texts by
 * expecting an error.
 */
import { describe, expect, it } from 'vitest';

import { parseIsoDate } from '../../state/account/account-providers';

describe('parseIsoDate', () => {
  // Worked cases: 12:34:56 at -05:30 is 18:04:56 UTC, hour 12.5 is 12:30, digits past the
  // milliseconds are dropped, and hour 24 is midnight of the next day.
  it.each([
    ['2024-05-01T12:34:56Z', '2024-05-01T12:34:56.000Z'],
    ['2024-05-01T12Z', '2024-05-01T12:00:00.000Z'],
    ['2024-05-01T12:30Z', '2024-05-01T12:30:00.000Z'],
    ['20240501T123456Z', '2024-05-01T12:34:56.000Z'],
    ['20240501T1234+0800', '2024-05-01T04:34:00.000Z'],
    ['2024-05-01T12:34:56.123456789123Z', '2024-05-01T12:34:56.123Z'],
    ['2024-05-01T12:34:56,5+08', '2024-05-01T04:34:56.500Z'],
    ['2024-05-01 12:34:56-05:30', '2024-05-01T18:04:56.000Z'],
    ['2024-05-01T12.5Z', '2024-05-01T12:30:00.000Z'],
    ['2024-05-01T24:00:00Z', '2024-05-02T00:00:00.000Z'],
  ])('%s is %s', (text, iso) => {
    expect(parseIsoDate(text).toISOString()).toBe(iso);
  });

  it('reads a time without a zone, and a bare date, as local time', () => {
    // Month index 4 is May. Both sides are local time, so this holds in any time zone.
    expect(parseIsoDate('2024-05-01T08:09:10')).toEqual(new Date(2024, 4, 1, 8, 9, 10));
    expect(parseIsoDate('20240501')).toEqual(new Date(2024, 4, 1));
  });

  it.each([
    '2024-13-01',
    '2024-02-30T00:00Z',
    '2024-05-01T25:00Z',
    '2024-05-01T12:60Z',
    'yesterday',
    '2024-05-01T12:00+08:75',
  ])('refuses %s', (text) => {
    expect(() => parseIsoDate(text)).toThrow(/ISO-8601/);
  });
});
