/*
 * Checks the life cycle of a view controller, first through the hook in a rendered component, then
 * by direct start and stop calls. Counter logs its start and stop hooks in order, and its static
 * list lets the test reach instances created inside the component.
 */
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import { renderStrict } from '../test/render-strict';
import { useViewController } from './use-view-controller';
import { ViewController } from './view-state-store';

afterEach(cleanup);

/** Counts what its view did to it; `tick` changes the state only while started. */
class Counter extends ViewController<{ count: number }> {
  static made: Counter[] = [];
  readonly calls: string[] = [];

  constructor() {
    super({ count: 0 });
    Counter.made.push(this);
  }

  protected override onStart(): void {
    this.calls.push('start');
  }

  protected override onStop(): void {
    this.calls.push('stop');
  }

  tick(): void {
    this.set({ count: this.state.count + 1 });
  }
}

function CounterView(): string {
  const [, state] = useViewController(() => new Counter());
  return `count ${state.count}`;
}

describe('useViewController', () => {
  it('keeps one controller through StrictMode’s second mount, live afterwards, stopped on unmount', () => {
    // The list is shared by the whole class, so it is emptied before this test looks through it.
    Counter.made = [];
    const { unmount } = renderStrict(<CounterView />);
    // React may make a second one and drop it; the one it keeps is started again, not replaced.
    const kept = Counter.made.find((made) => made.calls.length > 0)!;
    expect(kept.calls).toEqual(['start', 'stop', 'start']);
    // An instance that was made but never started has an empty call log, so this counts started
    // controllers only.
    expect(Counter.made.filter((made) => made.calls.length > 0)).toHaveLength(1);
    act(() => kept.tick());
    expect(screen.getByText('count 1')).toBeTruthy();
    unmount();
    expect(kept.calls).toEqual(['start', 'stop', 'start', 'stop']);
    // The unmount stopped the controller, so this tick must leave the count at 1.
    kept.tick();
    expect(kept.state.count).toBe(1);
  });
});

describe('ViewController', () => {
  it('runs start and stop once each however often they are called, and may start again', () => {
    const counter = new Counter();
    counter.start();
    counter.start();
    counter.stop();
    counter.stop();
    expect(counter.stopped).toBe(true);
    counter.start();
    // The repeated start and stop add nothing to the log: five calls leave three entries.
    expect([counter.calls, counter.stopped]).toEqual([['start', 'stop', 'start'], false]);
  });
});
