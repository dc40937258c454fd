import { describe, expect, it } from 'vitest';
import { ReconnectPolicy } from './reconnect-policy';

describe('ReconnectPolicy', () => {
  it('hands out each delay once, in order, then is exhausted', () => {
    const policy = new ReconnectPolicy([10, 20]);
    expect([policy.takeAttempt(), policy.takeAttempt()]).toEqual([10, 20]);
    expect(policy.exhausted).toBe(true);
    expect(() => policy.takeAttempt()).toThrow();
  });

  it.each([
    ['a successful join', (p: ReconnectPolicy) => p.succeeded(), false],
    ['a caller’s own join', (p: ReconnectPolicy) => p.rearm(), true],
  ])('starts the delays over after %s', (_case, reset, reenables) => {
    const policy = new ReconnectPolicy([10, 20]);
    policy.takeAttempt();
    policy.takeAttempt();
    policy.disable();
    reset(policy);
    expect(policy.takeAttempt()).toBe(10);
    expect(policy.enabled).toBe(reenables);
  });
});
