// The registry keeps a room whose last person left open for a while, so a rejoin (a resume after a
// lost connection, an audio-route handoff) meets the same room and the same agent.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { LoopbackRoomRegistry, type RoomMessage, type RoomParticipant } from './loopback-room';

function person(
  identity: string,
): RoomParticipant & { closedWith: number | null; inbox: RoomMessage[] } {
  return {
    identity,
    human: true,
    userId: '1',
    closedWith: null,
    inbox: [],
    deliver(message) {
      this.inbox.push(message);
    },
    close(code) {
      this.closedWith = code;
    },
  };
}

describe('LoopbackRoomRegistry empty rooms', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function registryWithAgent(emptyTimeoutMs: number) {
    const registry = new LoopbackRoomRegistry(emptyTimeoutMs);
    const opened: string[] = [];
    const closed: string[] = [];
    registry.onRoomOpened((room) => {
      opened.push(room.name);
      room.onClosed(() => closed.push(room.name));
    });
    return { registry, opened, closed };
  }

  it('a rejoin within the timeout keeps the room and does not open it again', () => {
    const { registry, opened, closed } = registryWithAgent(20_000);
    const room = registry.joinHuman('r1', 'http://h', person('user-1'));
    room.leave('user-1');
    vi.advanceTimersByTime(19_000);
    expect(registry.joinHuman('r1', 'http://h', person('user-1'))).toBe(room);
    expect(opened).toEqual(['r1']);

    // The cancelled timer never fires; the room closes only after the next departure times out.
    vi.advanceTimersByTime(5_000);
    expect(closed).toEqual([]);
    room.leave('user-1');
    vi.advanceTimersByTime(20_000);
    expect(closed).toEqual(['r1']);
    expect(registry.rooms.has('r1')).toBe(false);
  });

  it('closes at once with a zero timeout, and a later join opens a fresh room', () => {
    const { registry, opened, closed } = registryWithAgent(0);
    const first = registry.joinHuman('r1', 'http://h', person('user-1'));
    first.leave('user-1');
    expect(closed).toEqual(['r1']);
    const second = registry.joinHuman('r1', 'http://h', person('user-1'));
    expect(second).not.toBe(first);
    expect(opened).toEqual(['r1', 'r1']);
  });

  it('dropping a waiting room closes it now and leaves no timer behind', () => {
    const { registry, closed } = registryWithAgent(20_000);
    registry.joinHuman('r1', 'http://h', person('user-1')).leave('user-1');
    expect(registry.dropRoom('r1')).toBe(true);
    expect(closed).toEqual(['r1']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
