/*
 * Feeds route events into AudioRouteCoordinator through a broadcast stream and collects the
 * transitions it publishes as profile and reason text. Fake timers control the 900 ms of quiet
 * that must pass before a state is published, so the tests can place events inside or after that
 * window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { BroadcastController } from './audio-stream';
import { AudioRouteCoordinator } from './audio-route-coordinator';
import { HeadphoneRouteState } from './headphone-capability';

let routes: BroadcastController<HeadphoneRouteState>;
let coordinator: AudioRouteCoordinator;
let transitions: string[];

/** Pushes a route event: [route wire name, reason wire name]. */
function route(wire: string, reason = 'route_changed'): void {
  routes.add(HeadphoneRouteState.fromEvent({ available: true, route: wire, reason }));
}

beforeEach(() => {
  vi.useFakeTimers();
  routes = new BroadcastController();
  coordinator = new AudioRouteCoordinator(routes.stream);
  transitions = [];
  coordinator.transitions.listen((t) =>
    transitions.push(`${t.profile.wireName}/${t.reason.wireName}`),
  );
});

afterEach(() => {
  vi.useRealTimers();
});

describe('AudioRouteCoordinator', () => {
  it('publishes the first state after 900 ms of quiet, even on the loudspeaker', async () => {
    route('speaker', 'initial');
    await vi.advanceTimersByTimeAsync(899);
    expect(transitions).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(transitions).toEqual(['speaker_communication/initial']);
  });

  // Each row gives a burst of route and reason pairs, then the transitions expected once it has
  // settled. An empty list means the final state brought no change of profile, or that the route
  // name could not be read.
  it.each([
    [
      'in and out within 900 ms',
      [
        ['wired', 'device_added'],
        ['speaker', 'device_removed'],
      ],
      [],
    ],
    [
      'a burst that settles on headphones, with its last reason',
      [
        ['usb', 'device_added'],
        ['speaker', 'device_removed'],
        ['bluetooth_a2dp', 'route_changed'],
      ],
      ['headset_media/route_changed'],
    ],
    ['another route of the same profile', [['none', 'device_removed']], []],
    ['an unreadable route', [['Bluetooth_A2DP', 'device_added']], []],
  ])('after a published loudspeaker: %s', async (_name, burst, expected) => {
    route('speaker', 'initial');
    await vi.advanceTimersByTimeAsync(900);
    // Drops the loudspeaker's own first transition, so only the effects of the burst are compared.
    transitions.length = 0;
    for (const [wire, reason] of burst) {
      route(wire, reason);
      // 300 ms is shorter than the quiet time, so three events arrive at 0, 300 and 600 ms with no
      // state settling between them.
      await vi.advanceTimersByTimeAsync(300);
    }
    await vi.advanceTimersByTimeAsync(900);
    expect(transitions).toEqual(expected);
  });

  it('emits nothing after dispose and stops listening', async () => {
    route('wired', 'device_added');
    // Disposes while the wired event is still inside its 900 ms wait, so the 2000 ms below would
    // reveal a late transition.
    await coordinator.dispose();
    expect(routes.hasListeners).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(transitions).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
