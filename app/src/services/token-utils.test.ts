import { describe, expect, it } from 'vitest';

import { isUsableJwt } from './token-utils';

const NOW_MS = Date.UTC(2026, 11, 19, 12, 0, 0);
const now = () => NOW_MS;

function base64Url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}

function jwt(payload: unknown): string {
  return `${base64Url('{"alg":"HS256","typ":"JWT"}')}.${base64Url(JSON.stringify(payload))}.sig`;
}

const expIn = (seconds: number) => jwt({ exp: NOW_MS / 1000 + seconds });

describe('isUsableJwt', () => {
  it.each([
    ['expires in 40 s', expIn(40), true],
    ['expires in 20 s', expIn(20), false],
    ['expires in exactly 30 s', expIn(30), false],
    ['expires in 31 s', expIn(31), true],
    ['fractional exp truncated below the margin', jwt({ exp: NOW_MS / 1000 + 30.9 }), false],
    ['already expired', expIn(-5), false],
    ['two parts', expIn(3600).split('.').slice(0, 2).join('.'), false],
    ['four parts', `${expIn(3600)}.x`, false],
    ['not starting with eyJ', `x${expIn(3600)}`, false],
    ['exp as a string', jwt({ exp: String(NOW_MS / 1000 + 3600) }), false],
    ['no exp', jwt({ sub: 'u1' }), false],
    ['payload is a list', jwt([NOW_MS / 1000 + 3600]), false],
    ['payload not base64url', 'eyJhbGciOiJIUzI1NiJ9.%%%.sig', false],
    ['payload not JSON', `eyJhbGciOiJIUzI1NiJ9.${base64Url('not json')}.sig`, false],
    [
      'payload bytes not UTF-8',
      `eyJhbGciOiJIUzI1NiJ9.${Buffer.from([0xff, 0xfe]).toString('base64url')}.sig`,
      false,
    ],
    ['null', null, false],
    ['undefined', undefined, false],
  ])('%s → %s', (_name, token, expected) => {
    expect(isUsableJwt(token, now)).toBe(expected);
  });

  it('decodes a payload whose base64url needs padding and uses - and _', () => {
    // "ü" forces multi-byte UTF-8; the odd length forces "=" padding.
    const token = jwt({ exp: NOW_MS / 1000 + 3600, name: 'üü?>' });
    expect(token.split('.')[1].length % 4).not.toBe(0);
    expect(isUsableJwt(token, now)).toBe(true);
  });
});
