// The loopback room's agent voice on the host's media players, under the fake host: what the
// adapter asks the host for when the room plays, stops and mutes a clip, when a play is refused
// until a tap, and when requests overlap.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { FakeHost } from '../../platform/fake-host';
import { AUDIO_LOCKED, installNativeHost, PlatformException } from '../../platform/host';
import { gate, type Gate } from '../../test/fake-mixer-player';
import { HostAudioOutput, ROOM_TRACK_PLAYER_ID_PREFIX } from './loopback-audio-output';
import { LoopbackRoomClient, type LoopbackSocket } from './loopback-room-client';

let host: FakeHost;
/** Held-open answers of the next "setUrl" / "play" calls; an empty list answers at once. */
let loads: Gate<number>[];
let plays: Gate<null>[];

// Runs before each test so that held answers left over from one test cannot reach the next. The
// handler reads `loads` and `plays` at call time, so a test may push gates after this setup, as
// long as it does so before the call they should hold.
beforeEach(() => {
  loads = [];
  plays = [];
  host = new FakeHost().handle('native_media_player', (method) => {
    // Each call takes one gate in order; with none left, a load answers 1000 at once and a play
    // answers null.
    if (method === 'setUrl') return loads.shift()?.promise ?? 1000;
    if (method === 'play') return plays.shift()?.promise ?? null;
    return null;
  });
  installNativeHost(host);
});
afterEach(() => {
  installNativeHost(null);
});

/** The host calls so far, as "method" or "method volume". */
const calls = () =>
  host
    .callsOf('native_media_player')
    .map(({ method, args }) =>
      method === 'setVolume' ? `setVolume ${(args as { volume: number }).volume}` : method,
    );

/**
 * `setImmediate` fires after the pending promise callbacks have drained, so one `settle()` carries
 * a load through to its play unless a gate holds it.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A socket the test speaks for the room through. */
class FakeSocket implements LoopbackSocket {
  readyState = 1;
  private readonly _listeners = new Map<string, Array<(event: never) => void>>();
  addEventListener(type: string, listener: (event: never) => void): void {
    // Builds a new array instead of pushing, so a listener added during a delivery does not join
    // the loop already running over the old one.
    this._listeners.set(type, [...(this._listeners.get(type) ?? []), listener]);
  }
  /**
   * Frames the room sends are dropped; the test supplies the server's side through `deliver`.
   */
  send(): void {}
  close(code = 1000, reason = ''): void {
    this.readyState = 3;
    for (const listener of this._listeners.get('close') ?? []) listener({ code, reason } as never);
  }
  /**
   * Calls the listeners synchronously and queues nothing: a message delivered before the room has
   * subscribed is lost.
   */
  deliver(message: Record<string, unknown>): void {
    for (const listener of this._listeners.get('message') ?? [])
      listener({ data: JSON.stringify(message) } as never);
  }
}

const voice = { identity: 'agent', name: 'agent_voice' };

/** A loopback room joined over a fake socket, with the agent's voice track published. */
async function joinedWithVoice(): Promise<{ socket: FakeSocket; room: LoopbackRoomClient }> {
  const socket = new FakeSocket();
  const room = new LoopbackRoomClient({ openSocket: () => socket, secure: false });
  // Held, not awaited, because the "joined" message that answers it is delivered on the next line.
  const joined = room.connect('loopback://127.0.0.1:8787/loopback', 't');
  socket.deliver({ type: 'joined', room: 'r', identity: 'user-1' });
  await joined;
  socket.deliver({ type: 'track_published', kind: 'audio', ...voice });
  return { socket, room };
}

describe('the agent voice through the loopback room', () => {
  it('plays, mutes and stops a clip on one host media player, and releases it with the track', async () => {
    const { socket, room } = await joinedWithVoice();
    const [created] = host.callsOf('native_media_player', 'create');
    // The id ends in a counter that runs on across the outputs of this module, so the test
    // compares the prefix and reuses the actual id.
    const id = (created.args as { id: string }).id;
    expect(id.startsWith(`${ROOM_TRACK_PLAYER_ID_PREFIX}agent_voice:`)).toBe(true);

    socket.deliver({ type: 'audio', url: '/media/agent/hello.wav', ...voice });
    await settle();
    expect(host.callsOf('native_media_player', 'setUrl')[0].args).toEqual({
      id,
      url: 'http://127.0.0.1:8787/media/agent/hello.wav',
    });
    expect(calls()).toEqual(['create', 'setUrl', 'play']);

    // The session screen's mute and the mixer's volume are the player's gain.
    const track = room.remoteTrack('agent_voice')!;
    // A volume set while muted is remembered but sent as 0: 0.4 goes out, the mute sends 0, 0.6 is
    // stored and sends 0 again, and the unmute sends 0.6.
    track.setVolume(0.4);
    track.setEnabled(false);
    track.setVolume(0.6);
    track.setEnabled(true);
    expect(calls().slice(3)).toEqual([
      'setVolume 0.4',
      'setVolume 0',
      'setVolume 0',
      'setVolume 0.6',
    ]);

    socket.deliver({ type: 'audio_stop', ...voice });
    socket.deliver({ type: 'track_unpublished', ...voice });
    await settle();
    // Seven calls came before: create, setUrl, play and four volumes. The play had already
    // completed, so the stop is sent once.
    expect(calls().slice(7)).toEqual(['stop', 'dispose']);
    expect(host.calls.every((c) => (c.args as { id: string }).id === id)).toBe(true);
    await room.disconnect();
  });

  it('plays a clip refused until a tap again in startAudio, once', async () => {
    const { socket, room } = await joinedWithVoice();
    const refused = gate<null>();
    plays.push(refused);
    socket.deliver({ type: 'audio', url: '/media/agent/hello.wav', ...voice });
    await settle();
    // The first `settle()` lets the play reach the host before it is refused; the one after lets
    // the output store the refused clip before `startAudio` looks for it.
    refused.reject(new PlatformException(AUDIO_LOCKED, 'locked'));
    await settle();

    await room.startAudio();
    // The first retry took the kept clip and succeeded, so this one finds nothing to play.
    await room.startAudio();
    expect(calls()).toEqual(['create', 'setUrl', 'play', 'play']);
    await room.disconnect();
  });
});

describe('HostAudioOutput', () => {
  it('never starts a clip stopped or replaced while it loaded', async () => {
    const output = new HostAudioOutput('agent_voice');
    const first = gate<number>();
    const second = gate<number>();
    // `first` holds a.wav and `second` holds b.wav; c.wav finds the list empty and loads at once.
    loads.push(first, second);
    output.play('http://h/a.wav');
    output.stop();
    // a.wav was request 1 and the stop made the current request 2, so the finished load returns
    // without a play.
    first.resolve(1000);
    await settle();
    expect(calls()).toEqual(['create', 'setUrl', 'stop']);

    output.play('http://h/b.wav');
    output.play('http://h/c.wav');
    // b.wav is request 3 and c.wav request 4: the failed load is stale and ends quietly, while
    // c.wav goes on to play.
    second.reject(new PlatformException('load_superseded'));
    await settle();
    expect(calls()).toEqual(['create', 'setUrl', 'stop', 'setUrl', 'setUrl', 'play']);
    expect(host.callsOf('native_media_player', 'setUrl').at(-1)!.args).toMatchObject({
      url: 'http://h/c.wav',
    });
  });

  // After a stop, the late play is still the latest play but no longer the current request, so a
  // second stop follows. After the release the player is already disposed, and no stop may be sent
  // to it.
  it.each([
    ['a stop', (output: HostAudioOutput) => output.stop(), ['stop', 'stop']],
    ['the release', (output: HostAudioOutput) => output.release(), ['dispose']],
  ])('stops a clip again when %s came while its play was under way', async (_, end, after) => {
    const output = new HostAudioOutput('agent_voice');
    const play = gate<null>();
    plays.push(play);
    output.play('http://h/a.wav');
    await settle();
    end(output);
    play.resolve(null);
    await settle();
    expect(calls()).toEqual(['create', 'setUrl', 'play', ...after]);
  });

  it('leaves a newer clip alone when an older play completes late', async () => {
    const output = new HostAudioOutput('agent_voice');
    const play = gate<null>();
    plays.push(play);
    output.play('http://h/a.wav');
    await settle();
    output.play('http://h/b.wav');
    // a.wav is request 1, but b.wav has made both the current request and the latest play 2. A
    // stop sent here would cut off b.wav, so none is expected.
    play.resolve(null);
    await settle();
    expect(calls()).toEqual(['create', 'setUrl', 'play', 'setUrl', 'play']);
  });

  it.each([
    ['a stop', (output: HostAudioOutput) => output.stop()],
    ['the release', (output: HostAudioOutput) => output.release()],
  ])('does not replay a refused clip after %s', async (_, end) => {
    const output = new HostAudioOutput('agent_voice');
    const play = gate<null>();
    plays.push(play);
    output.play('http://h/a.wav');
    await settle();
    play.reject(new PlatformException(AUDIO_LOCKED));
    await settle();
    // Both endings drop the kept clip, so `unlock()` returns without calling the host and the
    // refused play stays the only one.
    end(output);
    await output.unlock();
    expect(calls().filter((c) => c === 'play')).toHaveLength(1);
  });

  it('keeps a refused clip for the next tap when the retry is refused too', async () => {
    const output = new HostAudioOutput('agent_voice');
    const refusals = [gate<null>(), gate<null>()];
    plays.push(...refusals);
    output.play('http://h/a.wav');
    await settle();
    refusals[0].reject(new PlatformException(AUDIO_LOCKED));
    await settle();
    // Not awaited yet: the retry hangs on the second gate until the next line rejects it. That
    // refusal stores the clip again under the same request, so the last `unlock()` makes the third
    // play.
    const retry = output.unlock();
    refusals[1].reject(new PlatformException(AUDIO_LOCKED));
    await retry;
    await output.unlock();
    expect(calls().filter((c) => c === 'play')).toHaveLength(3);
  });

  it('is quiet without a host', async () => {
    installNativeHost(null);
    const output = new HostAudioOutput('agent_voice');
    output.play('http://h/a.wav');
    output.setMuted(true);
    output.stop();
    output.release();
    // Leaves time for failed calls to surface: a rejection the output did not catch would fail the
    // Vitest run.
    await settle();
    await expect(output.unlock()).resolves.toBeUndefined();
  });
});
