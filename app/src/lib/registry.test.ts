/*
 * Exercises the registry through its public calls: lazy creation, notification, dependencies,
 * invalidation, async states, overrides and disposal. Each test builds its own Registry, and
 * created values live there rather than in the provider objects, so no state crosses between
 * tests. Only the async cases wait; state changes reach listeners synchronously.
 */
import { describe, expect, it } from 'vitest';

import {
  Notifier,
  Registry,
  asyncProvider,
  notifierProvider,
  overrideValue,
  overrideWith,
  provider,
  stateProvider,
} from './registry';

class Counter extends Notifier<number> {
  constructor() {
    super(0);
  }
  increment(): void {
    this.state = this.state + 1;
  }
}

describe('Registry', () => {
  it('creates a plain provider lazily, once', () => {
    let created = 0;
    const service = provider(() => ({ n: ++created }));
    const registry = new Registry();
    expect(created).toBe(0);
    expect(registry.read(service)).toBe(registry.read(service));
    expect(created).toBe(1);
  });

  it('notifies every state assignment, even an equal value', () => {
    const flag = stateProvider<boolean | null>(() => null);
    const registry = new Registry();
    const seen: (boolean | null)[] = [];
    registry.listen(flag, (next) => seen.push(next));
    registry.set(flag, false);
    registry.set(flag, false);
    expect(seen).toEqual([false, false]);
    expect(registry.read(flag)).toBe(false);
  });

  it('exposes notifier operations through .notifier', () => {
    const counter = notifierProvider(() => new Counter());
    const registry = new Registry();
    const values: number[] = [];
    registry.listen(counter, (n) => values.push(n));
    registry.read(counter.notifier).increment();
    registry.read(counter.notifier).increment();
    expect(registry.read(counter)).toBe(2);
    expect(values).toEqual([1, 2]);
  });

  it('re-creates a watching provider when its dependency changes', () => {
    const base = stateProvider(() => 2);
    const doubled = provider((ref) => ref.watch(base) * 2);
    const registry = new Registry();
    expect(registry.read(doubled)).toBe(4);
    // Nobody listens to doubled, so this only drops its node; the read below runs create again and
    // gets 5 * 2.
    registry.set(base, 5);
    expect(registry.read(doubled)).toBe(10);
  });

  it('invalidate drops a value; listeners see the re-created one', () => {
    let n = 0;
    const counter = notifierProvider(() => {
      const c = new Counter();
      // Runs before the registry attaches to the notifier, so it sets the starting state without
      // notifying: 10 for the first build, 20 for the second.
      c.state = ++n * 10;
      return c;
    });
    const registry = new Registry();
    const seen: number[] = [];
    registry.listen(counter, (v) => seen.push(v));
    const first = registry.read(counter.notifier);
    // The provider has a listener, so this call drops the old notifier, builds the new one at once
    // and emits 20 with 10 as previous.
    registry.invalidate(counter);
    expect(first.disposed).toBe(true);
    expect(registry.read(counter)).toBe(20);
    expect(seen).toEqual([20]);
    // The notifier is read again because `first` is detached: incrementing that one would change
    // its own state but reach no listener.
    registry.read(counter.notifier).increment();
    expect(seen).toEqual([20, 21]);
  });

  it('async providers go loading → data, and fetch again after invalidate', async () => {
    let calls = 0;
    const profile = asyncProvider(async () => ({ call: ++calls }));
    const registry = new Registry();
    expect(registry.read(profile)).toEqual({ status: 'loading' });
    // The load starts in a microtask, hence loading above. The provider's own handler was attached
    // to this promise before the await, so the data is stored first.
    await registry.future(profile);
    await Promise.resolve();
    expect(registry.read(profile)).toEqual({ status: 'data', value: { call: 1 } });
    registry.invalidate(profile);
    expect(registry.read(profile).status).toBe('loading');
    await expect(registry.future(profile)).resolves.toEqual({ call: 2 });
  });

  it('async errors become an error value, not an unhandled rejection', async () => {
    const failing = asyncProvider<number>(async () => {
      throw new Error('offline');
    });
    const registry = new Registry();
    registry.read(failing);
    // The future is the raw promise and still rejects for whoever awaits it; only the node value
    // turns the failure into an error status.
    await registry.future(failing).catch(() => undefined);
    await Promise.resolve();
    const value = registry.read(failing);
    expect(value.status).toBe('error');
  });

  it('overrides replace creation for tests', () => {
    const service = provider(() => 'real');
    const counter = notifierProvider(() => new Counter());
    const preset = new Counter();
    preset.state = 7;
    // Overrides are looked up by provider id, so reads use the original providers. For a notifier
    // provider the override returns the notifier, whose state 7 becomes the value.
    const registry = new Registry({
      overrides: [overrideValue(service, 'fake'), overrideWith(counter, () => preset)],
    });
    expect(registry.read(service)).toBe('fake');
    expect(registry.read(counter)).toBe(7);
    expect(registry.read(counter.notifier)).toBe(preset);
  });

  it('runs onDispose callbacks when a provider is dropped', () => {
    const disposed: string[] = [];
    const service = provider((ref) => {
      ref.onDispose(() => disposed.push('service'));
      return {};
    });
    const registry = new Registry();
    registry.read(service);
    registry.invalidate(service);
    expect(disposed).toEqual(['service']);
  });
});
