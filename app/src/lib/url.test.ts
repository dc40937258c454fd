/*
 * Pins what redactUrl keeps of a URL for logs, as pairs of input and expected text.
 */
import { describe, expect, it } from 'vitest';

import { redactUrl } from './url';

describe('redactUrl', () => {
  // An https URL without a path parses to the path "/", so its last segment is empty and the
  // result ends in "/.../".
  it.each([
    ['https://cdn.example.com/a/b/rain.mp3?sig=secret#t', 'https://cdn.example.com/.../rain.mp3'],
    ['https://user:pw@cdn.example.com:8443/rain.mp3', 'https://cdn.example.com:8443/.../rain.mp3'],
    ['https://cdn.example.com', 'https://cdn.example.com/.../'],
    ['https://cdn.example.com/dir/', 'https://cdn.example.com/.../'],
    ['asset://scenes/rain.mp4', 'asset://scenes/.../rain.mp4'],
    ['not a url', 'invalid'],
    ['', 'invalid'],
    [null, 'invalid'],
  ])('%s → %s', (input, expected) => {
    expect(redactUrl(input)).toBe(expected);
  });
});
