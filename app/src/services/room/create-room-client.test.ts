import { describe, expect, it } from 'vitest';

import { createRoomClient } from './create-room-client';
import { LiveKitRoomClient } from './livekit-room-client';
import { LoopbackRoomClient } from './loopback-room-client';

describe('createRoomClient', () => {
  it.each([
    ['ws://127.0.0.1:7880', LiveKitRoomClient],
    ['wss://rooms.example', LiveKitRoomClient],
    ['loopback://127.0.0.1:8787/loopback', LoopbackRoomClient],
  ])('serves %s with the right adapter', (url, adapter) => {
    expect(createRoomClient(url)).toBeInstanceOf(adapter);
  });

  it.each(['https://rooms.example', 'javascript:alert(1)', ''])('refuses %j', (url) => {
    expect(() => createRoomClient(url)).toThrow(/unsupported room url/);
  });
});
