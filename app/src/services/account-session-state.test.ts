import { expect, it } from 'vitest';

import { Registry } from '../lib/registry';
import {
  authStateProvider,
  clearAccountScopedState,
  userProfileCacheProvider,
} from './account-session-state';
import { liveKitServiceProvider } from './room/livekit-service';

it('starts undetermined and without a cached profile; clearing drops the cached profile', () => {
  const registry = new Registry();
  expect(registry.read(authStateProvider)).toBeNull();
  expect(registry.read(userProfileCacheProvider)).toBeNull();

  registry.set(userProfileCacheProvider, { nickname: '小汐' });
  registry.set(authStateProvider, true);
  const seen: unknown[] = [];
  registry.listen(userProfileCacheProvider, (next) => seen.push(next));

  clearAccountScopedState(registry);

  expect(registry.read(userProfileCacheProvider)).toBeNull();
  expect(seen).toEqual([null]);
  // The sign-in flag is its callers' business.
  expect(registry.read(authStateProvider)).toBe(true);
});

it('leaves no room service behind in a registry that never had one', async () => {
  const registry = new Registry();
  clearAccountScopedState(registry);
  // The room step imports the room service module before it looks.
  await import('./room/livekit-service');
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(registry.exists(liveKitServiceProvider)).toBe(false);
});
