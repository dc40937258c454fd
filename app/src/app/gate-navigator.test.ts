import { describe, expect, it } from 'vitest';

import { NavigatorRelay, type AppNavigator } from '../services/navigation';
import { gateNavigator } from './gate-navigator';

/** The gate's navigator on a real relay, with a record of what it asked of the app frame. */
function setUp() {
  const relay = new NavigatorRelay();
  const events: string[] = [];
  let detach = (): void => undefined;
  detach = relay.attach(
    gateNavigator({
      relay,
      detach: () => {
        events.push('detach');
        detach();
      },
      mountRouter: () => events.push('mount'),
      replaceLocation: (location) => events.push(`location ${location}`),
      prefetchSignedIn: () => events.push('prefetch'),
    }),
  );
  /** The Ionic router as it attaches once mounted: records the calls it carries out. */
  const attachRouter = (): string[] => {
    const calls: string[] = [];
    const router: AppNavigator = {
      go: (location) => calls.push(`go ${location}`),
      push: (location, extra) => calls.push(`push ${location} ${String(extra)}`),
      pop: () => calls.push('pop'),
      switchBranch: (index) => calls.push(`branch ${index}`),
      prefetchSignedIn: () => calls.push('prefetch'),
    };
    relay.attach(router);
    return calls;
  };
  return { relay, events, attachRouter };
}

describe('gateNavigator', () => {
  it('hands a push over to the router that mounts, which carries it out', () => {
    const { relay, events, attachRouter } = setUp();
    relay.push('/legal', 'terms');
    expect(events).toEqual(['detach', 'mount']);
    // A second tap while the router loads queues behind the first; the gate mounts nothing more.
    relay.push('/legal', 'privacy');
    expect(events).toEqual(['detach', 'mount']);
    expect(attachRouter()).toEqual(['push /legal terms', 'push /legal privacy']);
  });

  it('sets the location of a root navigation before the router mounts, so it starts there', () => {
    const { relay, events, attachRouter } = setUp();
    relay.go('/');
    expect(events).toEqual(['location /', 'detach', 'mount']);
    expect(attachRouter()).toEqual([]);
  });

  it.each([['/auth/login'], ['/auth/login?extra=1']])(
    'stays on the sign-in screen for %s, and back has nothing to pop',
    (location) => {
      const { relay, events } = setUp();
      relay.go(location);
      relay.pop();
      expect(events).toEqual([]);
    },
  );

  it('loads the signed-in code ahead of need without leaving the sign-in screen', () => {
    const { relay, events } = setUp();
    relay.prefetchSignedIn();
    expect(events).toEqual(['prefetch']);
  });

  it('hands a branch switch over as well', () => {
    const { relay, events, attachRouter } = setUp();
    relay.switchBranch(1);
    expect(events).toEqual(['detach', 'mount']);
    expect(attachRouter()).toEqual(['branch 1']);
  });
});
