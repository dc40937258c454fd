import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { EventSink } from '../host';
import { WebHeadphones, readRoute, routeOfLabel } from './headphone';

type Device = { kind: MediaDeviceKind; deviceId: string; label: string };

const speaker: Device = {
  kind: 'audiooutput',
  deviceId: 'default',
  label: 'Default - Speakers (Realtek)',
};
const buds: Device = {
  kind: 'audiooutput',
  deviceId: 'default',
  label: 'Default - Galaxy Buds2 Pro',
};
const mic: Device = { kind: 'audioinput', deviceId: 'default', label: 'Default - Microphone' };

class FakeMediaDevices extends EventTarget {
  devices: Device[] = [];
  async enumerateDevices(): Promise<Device[]> {
    return this.devices;
  }
  change(devices: Device[]): void {
    this.devices = devices;
    this.dispatchEvent(new Event('devicechange'));
  }
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

function record(headphones: WebHeadphones): { events: unknown[]; cancel: () => void } {
  const events: unknown[] = [];
  const sink: EventSink = { success: (e) => events.push(e), error: () => undefined };
  return { events, cancel: headphones.events.listen(sink) };
}

let media: FakeMediaDevices;

beforeEach(() => {
  media = new FakeMediaDevices();
  vi.stubGlobal('navigator', { mediaDevices: media });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('route labels', () => {
  it.each([
    ['Default - Speakers (Realtek High Definition Audio)', 'speaker'],
    ['Built-in Audio Analog Stereo', 'speaker'],
    ['Headphones (Realtek)', 'wired'],
    ['Default - AirPods Pro', 'bluetooth_a2dp'],
    ['WH-1000XM4 (Bluetooth)', 'bluetooth_a2dp'],
    ['USB Audio Device', 'usb'],
    ['Pixel Buds LE Audio', 'bluetooth_ble'],
    ['', 'unknown'],
    ['Default - ', 'unknown'],
  ])('%j reads as %s', (label, route) => {
    expect(routeOfLabel(label)).toBe(route);
  });

  it.each([
    [[], 'unknown', 0],
    [[mic], 'unknown', 0],
    [
      [
        { ...speaker, label: '' },
        { ...buds, deviceId: 'x', label: '' },
      ],
      'unknown',
      2,
    ],
    [[{ ...buds, deviceId: 'x' }, speaker], 'speaker', 2],
    [[{ ...speaker, deviceId: 'x' }], 'speaker', 1],
  ])('device list %# reads as %s with %i outputs', (devices, route, outputs) => {
    expect(readRoute(devices as Device[])).toEqual({ route, outputs });
  });
});

describe('WebHeadphones', () => {
  it.each([
    [[speaker], false, 'speaker'],
    [[buds], true, 'bluetooth_a2dp'],
    // Labels hidden before the microphone permission: unknown, and media opens on the loudspeaker.
    [[{ ...speaker, label: '' }], false, 'speaker'],
  ])('answers the methods for list %#', async (devices, stereo, sessionRoute) => {
    media.devices = devices;
    const headphones = new WebHeadphones();
    await expect(headphones.methods.invoke('hasStereoHeadphones', null)).resolves.toBe(stereo);
    await expect(
      headphones.methods.invoke('beginLocalMediaSession', { owner: 'media' }),
    ).resolves.toBe(sessionRoute);
  });

  it('reports the starting route, then device changes with their reasons', async () => {
    media.devices = [speaker, mic];
    const headphones = new WebHeadphones();
    const { events, cancel } = record(headphones);
    await tick();
    media.change([buds, { ...speaker, deviceId: 'spk' }, mic]);
    await tick();
    media.change([speaker, mic]);
    await tick();
    media.change([speaker, mic]); // nothing changed: no event
    await tick();
    expect(events).toEqual([
      { available: false, route: 'speaker', reason: 'initial' },
      { available: true, route: 'bluetooth_a2dp', reason: 'device_added' },
      { available: false, route: 'speaker', reason: 'device_removed' },
    ]);
    cancel();
    media.change([buds]);
    await tick();
    expect(events).toHaveLength(3);
  });

  it('simulates a route until told to go back to the real devices', async () => {
    media.devices = [speaker];
    const headphones = new WebHeadphones();
    const { events } = record(headphones);
    await tick();
    headphones.simulate('wired');
    await tick();
    await expect(headphones.methods.invoke('hasStereoHeadphones', null)).resolves.toBe(true);
    headphones.simulate('none');
    await tick();
    await expect(
      headphones.methods.invoke('beginLocalMediaSession', { owner: 'media' }),
    ).resolves.toBe('none');
    headphones.simulate(null);
    await tick();
    expect(events.slice(1)).toEqual([
      { available: true, route: 'wired', reason: 'device_added' },
      { available: false, route: 'none', reason: 'device_removed' },
      { available: false, route: 'speaker', reason: 'route_changed' },
    ]);
  });

  it('reads as unknown where the browser lists no devices', async () => {
    vi.stubGlobal('navigator', {});
    const headphones = new WebHeadphones();
    await expect(headphones.methods.invoke('hasStereoHeadphones', null)).resolves.toBe(false);
    await expect(
      headphones.methods.invoke('beginLocalMediaSession', { owner: 'media' }),
    ).resolves.toBe('speaker');
  });
});
