// The room service with the loopback adapter against the real local backend (in-process, on a free
// port) and its demo agent: join, data both ways, a refused token, a room dropped by the server.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { FakeMediaEngine, FakeRoomAudioMixer } from '../../test/fake-room-client';
import { LiveKitService, type DataMessage, type LiveKitConnectionState } from '../livekit-service';
import {
  LoopbackRoomClient,
  loopbackEndpoint,
  type LoopbackRemoteAudioTrack,
  type LoopbackSocket,
} from './loopback-room-client';

// NOTE: the backend is a separate TypeScript project; it is loaded by path so that this client
// project does not compile it, and used through the small shapes below.
interface TestBackend {
  app: { listen(options: { host: string; port: number }): Promise<string> };
  context: unknown;
  call(
    method: string,
    url: string,
    options: { token?: string; body?: unknown; headers?: Record<string, string> },
  ): Promise<{ status: number; json: Record<string, string> }>;
  signInPhone(phone: string): Promise<{ accessToken: string }>;
  close(): Promise<void>;
}
const serverDir = '../../../../server/src';
const { startTestBackend } = (await import(/* @vite-ignore */ `${serverDir}/routes/testing`)) as {
  startTestBackend(): Promise<TestBackend>;
};
const { loopbackRooms } = (await import(/* @vite-ignore */ `${serverDir}/rooms/loopback-room`)) as {
  loopbackRooms(context: unknown): { dropRoom(room: string): boolean };
};

let backend: TestBackend;
let host: string;
let service: LiveKitService;
let mixer: FakeRoomAudioMixer;
let rooms: LoopbackRoomClient[];
let messages: DataMessage[];
let states: LiveKitConnectionState[];

beforeEach(async () => {
  backend = await startTestBackend();
  host = (await backend.app.listen({ host: '127.0.0.1', port: 0 })).replace('http://', '');
  mixer = new FakeRoomAudioMixer();
  rooms = [];
  service = new LiveKitService({
    mixer,
    headphones: { hasStereoHeadphones: async () => false },
    mediaEngine: new FakeMediaEngine(),
    createRoom: () => {
      const room = new LoopbackRoomClient({
        openSocket: (url) => new WebSocket(url) as unknown as LoopbackSocket,
        secure: false,
      });
      rooms.push(room);
      return room;
    },
  });
  messages = [];
  service.dataMessages.on((m) => messages.push(m));
  states = [];
  service.connectionState.listen((s) => states.push(s));
});
afterEach(async () => {
  await service.disconnect();
  service.dispose();
  await backend.close();
});

async function session(): Promise<{ url: string; token: string; room: string }> {
  const user = await backend.signInPhone('+8613800000000');
  const answer = await backend.call('POST', '/api/sessions', {
    token: user.accessToken,
    body: {},
    headers: { host },
  });
  return {
    url: answer.json.livekit_url,
    token: answer.json.user_token,
    room: answer.json.room_name,
  };
}

const message = (command: string) =>
  expect.poll(() => messages.map((m) => m.command), { timeout: 8000 }).toContain(command);

describe('loopback adapter', () => {
  it.each([
    ['loopback://127.0.0.1:8787/loopback', false, 'ws://127.0.0.1:8787/loopback?token=a%2Bb'],
    ['loopback://velto.example/loopback', true, 'wss://velto.example/loopback?token=a%2Bb'],
  ])('maps %s (https page: %s) to %s', (url, secure, socketUrl) => {
    expect(loopbackEndpoint(url, 'a+b', secure).socketUrl).toBe(socketUrl);
  });

  it('joins, hears the agent and exchanges data messages both ways', async () => {
    const { url, token } = await session();
    await service.connect(token, url);
    expect(service.isConnected).toBe(true);
    await message('service.ready');
    expect(messages[0]).toEqual({ command: 'service.ready', data: {}, source: 'voice-agent' });
    await expect.poll(() => mixer.attached.has('agent_voice')).toBe(true);

    const levels: number[] = [];
    service.agentVoiceAmplitude.on((frame) => levels.push(frame[0]));
    expect(
      await service.publishData({
        cmd: 'user.text_input',
        source: 'client',
        data: { text: '你好' },
      }),
    ).toBe(true);
    await message('agent.speaking');
    const voice = rooms[0].remoteTrack('agent_voice') as LoopbackRemoteAudioTrack;
    await expect.poll(() => voice.clips.length, { timeout: 8000 }).toBeGreaterThan(0);
    expect(voice.clips[0]).toMatch(new RegExp(`^http://${host}/media/agent/.+\\.wav$`));
    await expect.poll(() => Math.max(0, ...levels), { timeout: 8000 }).toBeGreaterThan(0);
    expect(await service.publishData({ big: 'x'.repeat(70 * 1024) })).toBe(false);
  }, 20_000);

  it('refuses a wrong token and returns to disconnected', async () => {
    const { url } = await session();
    await expect(service.connect('not-a-token', url)).rejects.toThrow(/refused/);
    expect(states).toEqual(['connecting', 'disconnected']);
    expect(service.room).toBeNull();
  });

  it('sees a room dropped by the server as disconnected and reconnects by itself', async () => {
    const { url, token, room } = await session();
    await service.connect(token, url);
    await message('service.ready');
    states.length = 0;
    messages.length = 0;
    expect(loopbackRooms(backend.context).dropRoom(room)).toBe(true);
    await expect.poll(() => states[0]).toBe('disconnected');
    await expect.poll(() => service.connectionState.value, { timeout: 5000 }).toBe('connected');
    expect(states).toEqual(['disconnected', 'connecting', 'connected']);
    await message('service.ready');
    expect(rooms).toHaveLength(2);
  }, 20_000);
});
