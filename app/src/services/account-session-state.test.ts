import { expect, it } from 'vitest';

import { Registry } from '../lib/registry';
import {
  authStateProvider,
  clearAccountScopedState,
  userProfileCacheProvider,
} from './account-session-state';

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
