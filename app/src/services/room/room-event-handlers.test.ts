import { describe, expect, it } from 'vitest';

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

  it('passes a handler failure to the caller', () => {
    const handlers = new RoomEventHandlers();
    handlers.listen(() => {
      throw new Error('handler broke');
    });
    expect(() => handlers.emit(reconnecting)).toThrow('handler broke');
  });
});
