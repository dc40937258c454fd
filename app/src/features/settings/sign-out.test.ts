/*
 * Runs signOut with the backend out of reach and checks what is left on the device. A real token
 * storage over an in-memory store is filled first, and the registry is given that storage and an
 * API service whose address refuses connections. After the one call, the store, the cached profile
 * and the sign-in flag are read back.
 */
import { describe, expect, it } from 'vitest';

import { overrideValue, overrideWith, Registry } from '../../lib/registry';
import { authStateProvider, userProfileCacheProvider } from '../../services/account-session-state';
import { apiServiceProvider, ApiService } from '../../services/api-service';
import {
  MemorySecureKeyValueStore,
  SecureTokenStorage,
  secureStorageProvider,
} from '../../services/secure-storage';
import { signOut } from './sign-out';

describe('sign-out', () => {
  it('offline still empties the store, drops the cached profile and flags signed out', async () => {
    const storage = new SecureTokenStorage(new MemorySecureKeyValueStore());
    await storage.saveAccessToken('a');
    await storage.saveRefreshToken('r');
    await storage.saveUserId('u1');
    await storage.saveAiNoticeAccepted();
    const registry = new Registry({
      overrides: [
        overrideValue(secureStorageProvider, storage),
        // Nothing listens on this port: the revoke request fails at once, as offline.
        overrideWith(
          apiServiceProvider,
          (ref) => new ApiService(ref, { baseUrl: 'http://127.0.0.1:9' }),
        ),
      ],
    });
    // Both start in the signed-in state, so the null and false checked at the end can only come
    // from signing out.
    registry.read(authStateProvider.notifier).state = true;
    registry.read(userProfileCacheProvider.notifier).state = { nickname: '小汐' };

    // signOut has a finally but no catch, so this line also requires logout to absorb the failed
    // request; an error passed on would fail the test here.
    await signOut(registry);

    expect(await storage.getAccessToken()).toBeNull();
    expect(await storage.getRefreshToken()).toBeNull();
    expect(await storage.getUserId()).toBeNull();
    expect(await storage.hasAcceptedCurrentAiNotice()).toBe(false);
    expect(registry.read(userProfileCacheProvider)).toBeNull();
    expect(registry.read(authStateProvider)).toBe(false);
  });
});
