import { describe, expect, it } from 'vitest';

import { setListenerErrorReporter } from '../../lib/emitter';
import type { RoomEvent } from './room-client';
import { RoomEventHandlers } from './room-event-handlers';

const reconnecting: RoomEvent = { type: 'reconnecting' };
const reconnected: RoomEvent = { type: 'reconnected' };

describe('RoomEventHandlers', () => {
  it('delivers to the handlers installed when the event started, in order', async () => {
    const handlers = new RoomEventHandlers();
    const seen: string[] = [];
    const first = handlers.listen((event) => {
      seen.push(`first ${event.type}`);
      // Installed during delivery: only gets the next event.
      if (event.type === 'reconnecting') handlers.listen((e) => seen.push(`late ${e.type}`));
      void first.dispose();
    });
    handlers.listen((event) => seen.push(`second ${event.type}`));
    handlers.emit(reconnecting);
    handlers.emit(reconnected);
    expect(seen).toEqual([
      'first reconnecting',
      'second reconnecting',
      'second reconnected',
      'late reconnected',
    ]);
    expect(handlers.size).toBe(2);
  });

  it('reports a handler failure and still delivers to the handlers after it', () => {
    const reported: unknown[] = [];
    const restore = setListenerErrorReporter((error) => reported.push(error));
    const handlers = new RoomEventHandlers();
    const failure = new Error('handler broke');
    const seen: string[] = [];
    handlers.listen(() => {
      throw failure;
    });
    handlers.listen((event) => seen.push(event.type));
    try {
      expect(() => handlers.emit(reconnecting)).not.toThrow();
    } finally {
      restore();
    }
    expect(reported).toEqual([failure]);
    expect(seen).toEqual(['reconnecting']);
  });
});
