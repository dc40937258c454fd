// An agent data packet from the room to a DataMessage listener: well under the 1 ms budget, and
// 1,000 packets (a busy second) in a few milliseconds.
import { bench, describe } from 'vitest';

import { setLogSink } from '../lib/logger';
import { FakeRoomAudioMixer } from '../test/fake-room-client';
import { LiveKitService } from './livekit-service';

setLogSink(null);
const service = new LiveKitService({ mixer: new FakeRoomAudioMixer() });
let received = 0;
service.dataMessages.on(() => (received += 1));
const encoder = new TextEncoder();
const plain = Array.from({ length: 1000 }, (_, n) =>
  encoder.encode(
    JSON.stringify({
      cmd: 'scheme.progress',
      source: 'scheme-worker',
      data: { progress: n / 1000 },
    }),
  ),
);
const a2ui = encoder.encode(
  JSON.stringify({
    type: 'a2ui',
    command: 'memory.tags',
    payload: { tags: Array.from({ length: 40 }, (_, n) => ({ text: `记忆 ${n}`, hue: n * 9 })) },
  }),
);
const dropped = encoder.encode(JSON.stringify({ cmd: 'card.show', source: 'someone', data: {} }));

describe('LiveKitService._handleDataReceived', () => {
  bench('1000 plain-envelope packets', () => {
    for (const bytes of plain) service._handleDataReceived(bytes);
  });
  bench('an a2ui packet with 40 memory tags', () => {
    service._handleDataReceived(a2ui);
  });
  bench('a packet from a source that is not accepted', () => {
    service._handleDataReceived(dropped);
  });
});
