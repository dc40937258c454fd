import { describe, expect, it } from 'vitest';

import { currentSessionTimezone, sessionTimezoneFrom } from './session-timezone';

const H = 60;

describe('sessionTimezoneFrom', () => {
  it.each([
    ['Asia/Shanghai', 8 * H, 'Asia/Shanghai'],
    ['  Asia/Shanghai \n', 8 * H, 'Asia/Shanghai'],
    ['America/Argentina/Buenos_Aires', -3 * H, 'America/Argentina/Buenos_Aires'],
    ['Etc/GMT+8', -8 * H, 'Etc/GMT+8'],
    ['A/B/C/D', 0, null],
    ['Etc/UTC', 0, 'Etc/UTC'],
    ['UTC', 0, 'UTC'],
    ['CST', 8 * H, 'Asia/Shanghai'],
    ['CST', -6 * H, null],
    ['GMT+08:00', 8 * H, null],
    ['Asia/Shang hai', 8 * H, null],
    ['', 0, null],
    ['   ', 0, null],
    [`Area/${'x'.repeat(60)}`, 0, null], // 64 + 1 characters
    [`Area/${'x'.repeat(59)}`, 0, `Area/${'x'.repeat(59)}`], // exactly 64
  ])('%j at %i min → %j', (name, offset, expected) => {
    expect(sessionTimezoneFrom(name, offset)).toBe(expected);
  });
});

describe('currentSessionTimezone', () => {
  it('passes the device offset east of UTC', () => {
    // getTimezoneOffset is minutes west of UTC: -480 is UTC+8.
    const chinaTime = { getTimezoneOffset: () => -480 } as Date;
    const usCentral = { getTimezoneOffset: () => 360 } as Date;
    expect(currentSessionTimezone(chinaTime, 'CST')).toBe('Asia/Shanghai');
    expect(currentSessionTimezone(usCentral, 'CST')).toBeNull();
  });
});
