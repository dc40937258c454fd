import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { FakeHost } from '../platform/fake-host';
import { installNativeHost } from '../platform/host';
import { DeviceLifecycleEvents, type DeviceLifecycleSignal } from './device-lifecycle-events';

describe('DeviceLifecycleEvents', () => {
  let host: FakeHost;
  beforeEach(() => {
    host = new FakeHost().stream('device_lifecycle_events');
    installNativeHost(host);
  });
  afterEach(() => {
    installNativeHost(null);
  });

  it('maps "screen_locked" and drops unknown values and channel errors without failing', () => {
    const events = new DeviceLifecycleEvents();
    const seen: DeviceLifecycleSignal[] = [];
    events.signals.listen((signal) => seen.push(signal));
    host.emit('device_lifecycle_events', 'screen_unlocked');
    host.emit('device_lifecycle_events', 42);
    host.emitError('device_lifecycle_events', 'boom');
    host.emit('device_lifecycle_events', 'screen_locked');
    expect(seen).toEqual(['screenLocked']);
  });

  it('shares one channel subscription between listeners and releases it with the last one', () => {
    const events = new DeviceLifecycleEvents();
    const a: DeviceLifecycleSignal[] = [];
    const b: DeviceLifecycleSignal[] = [];
    const stopA = events.signals.listen((s) => a.push(s));
    const stopB = events.signals.listen((s) => b.push(s));
    expect(host.listenerCount('device_lifecycle_events')).toBe(1);
    host.emit('device_lifecycle_events', 'screen_locked');
    stopA();
    host.emit('device_lifecycle_events', 'screen_locked');
    expect([a.length, b.length]).toEqual([1, 2]);
    stopB();
    expect(host.listenerCount('device_lifecycle_events')).toBe(0);
  });

  it('stays silent when the host has no lifecycle channel', async () => {
    installNativeHost(new FakeHost());
    const events = new DeviceLifecycleEvents();
    const seen: DeviceLifecycleSignal[] = [];
    events.signals.listen((s) => seen.push(s));
    await Promise.resolve();
    expect(seen).toEqual([]);
  });
});
