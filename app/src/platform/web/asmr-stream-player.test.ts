/*
 * Tables for the pure argument helpers of the ASMR player, which need no audio context.
 */
import { expect, it } from 'vitest';

import { PlatformException } from '../host';
import { asmrMediaUrl, asmrPanOf } from './asmr-stream-player';

it.each([
  [{ ear: 'left', pan: 0.7 }, -1],
  [{ ear: 'RIGHT' }, 1],
  [{ ear: 'both', pan: 0.4 }, 0.4],
  [{ pan: -3 }, -1],
  [{ pan: '0.5' }, 0],
  [{}, 0],
])('%j pans to %s', (args, pan) => {
  // A pan of -3 clamps to -1; the string '0.5' is not a number and counts as absent, giving 0.
  expect(asmrPanOf(args)).toBe(pan);
});

it.each([
  ['https://cdn.example/a.mp3?x=1', 'https://cdn.example/a.mp3?x=1'],
  ['asset://asmr/brush.wav', '/assets/asmr/brush.wav'],
])('loads %s as %s', (raw, url) => {
  expect(asmrMediaUrl(raw)).toBe(url);
});

it.each(['javascript:alert(1)', 'file:///etc/passwd', 'data:audio/wav;base64,AAAA'])(
  'refuses %s',
  (raw) => {
    expect(() => asmrMediaUrl(raw)).toThrow(PlatformException);
  },
);
