// Picks the room adapter for a room URL. Kept apart from the seam (room-client.ts) so the adapters
// can import the seam without the seam importing them back.
import { LiveKitRoomClient } from './livekit-room-client';
import { LoopbackRoomClient } from './loopback-room-client';
import type { RoomClientFactory } from './room-client';

/** Thrown for a room URL whose scheme no adapter serves. */
export class UnsupportedRoomUrlError extends Error {
  constructor(url: string) {
    super(`unsupported room url scheme: ${url.split(':')[0] ?? ''}`);
    this.name = 'UnsupportedRoomUrlError';
  }
}

/** Picks the adapter by URL: ws:// or wss:// → livekit-client, loopback:// → the loopback room. */
export const createRoomClient: RoomClientFactory = (url) => {
  const scheme = url.trim().toLowerCase();
  if (scheme.startsWith('ws://') || scheme.startsWith('wss://')) return new LiveKitRoomClient();
  if (scheme.startsWith('loopback://')) return new LoopbackRoomClient();
  throw new UnsupportedRoomUrlError(url);
};
