// The handler bookkeeping every room adapter shares: listeners added and removed while events are
// delivered, and a `dispose` that removes them all.
import type { RoomEvent, RoomEventHandler, RoomEventListener } from './room-client';

/**
 * The handlers installed on one room. Delivery runs over a snapshot, so a handler that disposes
 * itself or installs another does not change who gets the current event; a throwing handler
 * throws to the caller.
 */
export class RoomEventHandlers {
  private readonly _handlers = new Set<RoomEventHandler>();

  listen(handler: RoomEventHandler): RoomEventListener {
    this._handlers.add(handler);
    return {
      dispose: async () => {
        this._handlers.delete(handler);
      },
    };
  }

  emit(event: RoomEvent): void {
    for (const handler of [...this._handlers]) handler(event);
  }

  /** How many handlers are installed. */
  get size(): number {
    return this._handlers.size;
  }
}
