import { describe, expect, it } from 'vitest';

import { characterCount, clipCharacters } from './characters';

describe('characters', () => {
  it.each([
    ['', 0],
    ['小雨', 2],
    ['🌙'.repeat(11), 11],
    [`${'一'.repeat(19)}𠀀`, 20],
    ['a🌙b', 3],
  ])('counts %j as %i characters', (text, count) => {
    expect(characterCount(text)).toBe(count);
  });

  it.each([
    ['小雨', 20, '小雨'],
    ['🌙'.repeat(21), 20, '🌙'.repeat(20)],
    ['一🌙🌙', 2, '一🌙'],
    ['abc', 0, ''],
  ])('clips %j to %i characters without splitting a pair', (text, max, clipped) => {
    expect(clipCharacters(text, max)).toBe(clipped);
  });
});
