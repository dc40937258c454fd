// The app's plain key-value preferences (not secret): localStorage behind a small typed wrapper.
// Values are stored as JSON text so a list keeps its type across restarts.
import { provider } from '../lib/registry';

/** The raw string store under the preferences; `localStorage` in the browser. */
export interface PreferenceStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** A store that lives only as long as the process (node tests, or a browser that refuses storage). */
export class MemoryPreferenceStore implements PreferenceStore {
  private readonly _values = new Map<string, string>();

  getItem(key: string): string | null {
    return this._values.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this._values.set(key, value);
  }

  removeItem(key: string): void {
    this._values.delete(key);
  }
}

/**
 * The browser's localStorage when it can be used, otherwise an in-memory store.
 * WEB: Safari's private mode and storage-blocking settings throw on access; node has no localStorage.
 */
export function defaultPreferenceStore(): PreferenceStore {
  try {
    const storage = (globalThis as { localStorage?: Storage }).localStorage;
    if (storage) {
      const probe = '__velto_preferences_probe__';
      storage.setItem(probe, '1');
      storage.removeItem(probe);
      return storage;
    }
  } catch {
    // fall through to the in-memory store
  }
  return new MemoryPreferenceStore();
}

/** Typed access to the preferences; a stored value of another type reads as absent. */
export class Preferences {
  constructor(private readonly _store: PreferenceStore = defaultPreferenceStore()) {}

  getString(key: string): string | null {
    const value = this._read(key);
    return typeof value === 'string' ? value : null;
  }

  setString(key: string, value: string): void {
    this._store.setItem(key, JSON.stringify(value));
  }

  /** The stored list of strings, or null when the key is absent or holds something else. */
  getStringList(key: string): string[] | null {
    const value = this._read(key);
    if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) return null;
    return value as string[];
  }

  setStringList(key: string, value: readonly string[]): void {
    this._store.setItem(key, JSON.stringify(value));
  }

  remove(key: string): void {
    this._store.removeItem(key);
  }

  private _read(key: string): unknown {
    const text = this._store.getItem(key);
    if (text === null) return null;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return null;
    }
  }
}

/** The one preferences wrapper of the app. */
export const preferencesProvider = provider(() => new Preferences(), 'preferencesProvider');
