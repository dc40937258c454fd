// The HTTP client's own code cannot be loaded (offline before the first request, nothing cached):
// requests fail as network errors, and the next request loads the code again.
import { afterEach, describe, expect, it, vi } from 'vitest';

import { overrideValue, Registry } from '../lib/registry';
import {
  MemorySecureKeyValueStore,
  SecureTokenStorage,
  secureStorageProvider,
} from './secure-storage';

afterEach(() => {
  vi.doUnmock('axios');
  vi.resetModules();
});

describe('ApiService without its HTTP client code', () => {
  it('answers a request as a network error, which the screens name; a later load is tried again', async () => {
    vi.resetModules();
    let offline = true;
    vi.doMock('axios', async (importOriginal) => {
      if (offline) throw new TypeError('Failed to fetch dynamically imported module');
      return importOriginal();
    });
    const { ApiService, apiErrorOf, isHttpError } = await import('./api-service');
    const { signInFailureOf } = await import('./auth-service');
    const { describeLoadError } = await import('../widgets/page-feedback');
    const registry = new Registry({
      overrides: [
        overrideValue(
          secureStorageProvider,
          new SecureTokenStorage(new MemorySecureKeyValueStore()),
        ),
      ],
    });
    const api = new ApiService(registry, { baseUrl: 'http://127.0.0.1:9' });

    const error: unknown = await api.client.get('/api/health').catch((caught: unknown) => caught);
    expect(isHttpError(error)).toBe(true);
    expect(apiErrorOf(error)).toBeNull();
    expect(signInFailureOf(error)).toBe('network');
    expect(describeLoadError(error)).toBe('网络连接失败，请检查网络后重试');
    // Not an answer of axios itself: nothing was sent.
    expect((error as { config?: unknown }).config).toBeUndefined();

    // Back online: the client loads and the request reaches the network (nobody listens there).
    offline = false;
    const again: unknown = await api.client.get('/api/health').catch((caught: unknown) => caught);
    expect(isHttpError(again)).toBe(true);
    expect((again as { config?: { url?: string } }).config?.url).toBe('/api/health');
  });
});
