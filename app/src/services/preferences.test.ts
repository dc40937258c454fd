import { afterEach, describe, expect, it, vi } from 'vitest';

import { defaultPreferenceStore, MemoryPreferenceStore, Preferences } from './preferences';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('Preferences', () => {
  it.each([
    ['a stored list', '["a","b"]', ['a', 'b']],
    ['no value', null, null],
    ['text that is not JSON', '[a', null],
    ['a list with a number', '["a",1]', null],
    ['a string', '"a"', null],
  ])('reads %s as a string list', (_name, raw, expected) => {
    const store = new MemoryPreferenceStore();
    if (raw !== null) store.setItem('k', raw);
    expect(new Preferences(store).getStringList('k')).toEqual(expected);
  });

  it('writes JSON text that survives a new wrapper over the same store', () => {
    const store = new MemoryPreferenceStore();
    new Preferences(store).setStringList('k', ['x', 'y']);
    expect(store.getItem('k')).toBe('["x","y"]');
    expect(new Preferences(store).getStringList('k')).toEqual(['x', 'y']);
  });

  it('falls back to memory when the browser refuses storage', () => {
    vi.stubGlobal('localStorage', {
      setItem: () => {
        throw new DOMException('blocked', 'SecurityError');
      },
    });
    const preferences = new Preferences(defaultPreferenceStore());
    preferences.setString('k', 'v');
    expect(preferences.getString('k')).toBe('v');
  });
});
