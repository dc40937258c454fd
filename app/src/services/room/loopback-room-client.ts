// The loopback adapter: the local backend's stand-in for a LiveKit room, reached over one WebSocket.
// "loopback://host/loopback" becomes "ws://host/loopback?token=…" (wss when the page is https).
//
// Wire protocol: JSON text frames in both directions, each an object with a "type".
//   server → client
//     {"type":"joined","room","identity"}                      the token was accepted
//     {"type":"participant_connected"|"participant_disconnected","identity"}
//     {"type":"track_published","identity","name","kind":"audio"}   subscribed at once
//     {"type":"track_unpublished","identity","name"}
//     {"type":"audio","identity","name","url"}                 play this clip on that remote track
//     {"type":"active_speakers","speakers":[{"identity","level"}]}
//     {"type":"data","from":identity|null,"kind":"reliable","payload":base64}
//   client → server
//     {"type":"data","payload":base64}                         one reliable packet to everyone
//     {"type":"microphone","published":bool,"muted":bool}      informational; no audio goes upstream
// A refused token is answered with HTTP 401 on the upgrade; a room dropped by the server is a close.
import { logger } from '../../lib/logger';
import { isUsableMediaUrl, redactUrl } from '../../lib/url';
import type {
  LocalMicrophoneTrack,
  MicrophonePublishOptions,
  RoomAudioTrack,
  RoomClient,
  RoomEvent,
  RoomEventHandler,
  RoomEventListener,
  RoomLocalParticipant,
} from './room-client';
import { RoomEventHandlers } from './room-event-handlers';

const log = logger('LiveKitService');

/** The largest data packet the loopback room carries, as livekit-client enforces it. */
export const loopbackMaxPacketBytes = 64 * 1024;

/** The subset of the WebSocket API the adapter uses (the browser's, or `ws` in Node tests). */
export interface LoopbackSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(
    type: 'close',
    listener: (event: { code: number; reason: string }) => void,
  ): void;
  addEventListener(type: 'error', listener: (event: unknown) => void): void;
}

/** Opens a socket to a URL. */
export type LoopbackSocketFactory = (url: string) => LoopbackSocket;

/** Plays one remote track's clips. */
export interface LoopbackAudioOutput {
  play(url: string): void;
  setMuted(muted: boolean): void;
  setVolume(volume: number): void;
  /** Retries a playback the browser blocked (inside a tap). */
  unlock(): Promise<void>;
  release(): void;
}

/** Adapter settings; the defaults are the browser's. */
export interface LoopbackRoomClientOptions {
  openSocket?: LoopbackSocketFactory;
  /** Whether the page is served over https (then the socket is wss). */
  secure?: boolean;
  createAudioOutput?: (trackName: string) => LoopbackAudioOutput;
}

/** Turns the loopback room URL and a token into the WebSocket URL and the media origin. */
export function loopbackEndpoint(
  url: string,
  token: string,
  secure: boolean,
): { socketUrl: string; httpOrigin: string } {
  const match = /^loopback:\/\/([^/?#]+)(\/[^?#]*)?/i.exec(url.trim());
  if (!match) throw new Error('invalid loopback room url');
  const host = match[1];
  const path = match[2] && match[2] !== '/' ? match[2] : '/loopback';
  return {
    socketUrl: `${secure ? 'wss' : 'ws'}://${host}${path}?token=${encodeURIComponent(token)}`,
    httpOrigin: `${secure ? 'https' : 'http'}://${host}`,
  };
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** WEB: one media element per remote track; the clip URL is its source. */
class ElementAudioOutput implements LoopbackAudioOutput {
  private readonly _element: HTMLAudioElement;

  constructor(trackName: string) {
    this._element = new Audio();
    this._element.preload = 'auto';
    this._element.dataset.roomTrack = trackName;
  }

  play(url: string): void {
    this._element.src = url;
    this._element.play().catch((error: unknown) => {
      log('loopback audio blocked until a tap', { url: redactUrl(url), error });
    });
  }

  setMuted(muted: boolean): void {
    this._element.muted = muted;
  }

  setVolume(volume: number): void {
    this._element.volume = volume;
  }

  async unlock(): Promise<void> {
    if (this._element.src && this._element.paused && !this._element.ended)
      await this._element.play().catch(() => undefined);
  }

  release(): void {
    this._element.pause();
    this._element.removeAttribute('src');
    this._element.load();
  }
}

/** Where there is no media element (Node tests), clips are only recorded. */
class SilentAudioOutput implements LoopbackAudioOutput {
  readonly played: string[] = [];
  muted = false;
  volume = 1;
  play(url: string): void {
    this.played.push(url);
  }
  setMuted(muted: boolean): void {
    this.muted = muted;
  }
  setVolume(volume: number): void {
    this.volume = volume;
  }
  async unlock(): Promise<void> {}
  release(): void {}
}

function defaultAudioOutput(trackName: string): LoopbackAudioOutput {
  return typeof Audio === 'undefined' ? new SilentAudioOutput() : new ElementAudioOutput(trackName);
}

/** A remote track of the loopback room: the agent's voice, played clip by clip. */
export class LoopbackRemoteAudioTrack implements RoomAudioTrack {
  enabled = true;
  volume = 1;
  /** Every clip URL this track was asked to play (for diagnostics and tests). */
  readonly clips: string[] = [];

  constructor(
    readonly name: string,
    readonly participantIdentity: string,
    readonly output: LoopbackAudioOutput,
  ) {}

  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
    this.output.setMuted(!enabled);
  }

  setVolume(volume: number): void {
    this.volume = Math.min(1, Math.max(0, volume));
    this.output.setVolume(this.volume);
  }

  playClip(url: string): void {
    this.clips.push(url);
    this.output.play(url);
  }
}

/** The local microphone on loopback: the captured stream proves the permission; nothing is sent. */
class LoopbackMicrophone implements LocalMicrophoneTrack {
  constructor(readonly stream: MediaStream) {}
  set enabled(enabled: boolean) {
    for (const track of this.stream.getAudioTracks()) track.enabled = enabled;
  }
  stop(): void {
    for (const track of this.stream.getTracks()) track.stop();
  }
}

class LoopbackLocalParticipant implements RoomLocalParticipant {
  private _microphone: LoopbackMicrophone | null = null;
  private _enabled = false;

  constructor(
    readonly identity: string,
    private readonly _send: (message: Record<string, unknown>) => boolean,
  ) {}

  get isMicrophoneEnabled(): boolean {
    return this._enabled;
  }

  async setMicrophoneEnabled(enabled: boolean): Promise<void> {
    this._enabled = enabled;
    if (this._microphone) this._microphone.enabled = enabled;
    this._send({ type: 'microphone', published: this._microphone !== null, muted: !enabled });
  }

  async publishMicrophone(
    track: LocalMicrophoneTrack,
    _options: MicrophonePublishOptions,
  ): Promise<void> {
    if (!(track instanceof LoopbackMicrophone)) throw new Error('foreign microphone track');
    this._microphone = track;
    this._enabled = true;
    this._send({ type: 'microphone', published: true, muted: false });
  }

  /** Ends the capture of a lost room; the mute state stays readable, as on a LiveKit room. */
  stopCapture(): void {
    this._microphone?.stop();
  }

  async unpublishMicrophone(track: LocalMicrophoneTrack): Promise<void> {
    if (track !== this._microphone) return;
    this._microphone = null;
    this._enabled = false;
    this._send({ type: 'microphone', published: false, muted: true });
  }
}

const OPEN = 1;

/** The room client for the local backend's loopback room. */
export class LoopbackRoomClient implements RoomClient {
  readonly kind = 'loopback';
  private readonly _openSocket: LoopbackSocketFactory;
  private readonly _secure: boolean;
  private readonly _createAudioOutput: (trackName: string) => LoopbackAudioOutput;
  private _socket: LoopbackSocket | null = null;
  private _joined = false;
  private _closedByUs = false;
  private _httpOrigin = '';
  private readonly _handlers = new RoomEventHandlers();
  private readonly _tracks = new Map<string, LoopbackRemoteAudioTrack>();
  private _local: LoopbackLocalParticipant | null = null;
  /** Identity and room name the server assigned on join. */
  identity: string | null = null;
  roomName: string | null = null;

  constructor(options: LoopbackRoomClientOptions = {}) {
    this._openSocket =
      options.openSocket ?? ((url) => new WebSocket(url) as unknown as LoopbackSocket);
    this._secure =
      options.secure ?? (typeof location !== 'undefined' && location.protocol === 'https:');
    this._createAudioOutput = options.createAudioOutput ?? defaultAudioOutput;
  }

  connect(url: string, token: string): Promise<void> {
    const { socketUrl, httpOrigin } = loopbackEndpoint(url, token, this._secure);
    this._httpOrigin = httpOrigin;
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        reject(error);
      };
      let socket: LoopbackSocket;
      try {
        socket = this._openSocket(socketUrl);
      } catch (error) {
        fail(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      this._socket = socket;
      socket.addEventListener('message', (event) => {
        const message = this._parse(event.data);
        if (!message) return;
        if (message.type === 'joined' && !this._joined) {
          this._joined = true;
          this.identity = typeof message.identity === 'string' ? message.identity : 'user';
          this.roomName = typeof message.room === 'string' ? message.room : null;
          this._local = new LoopbackLocalParticipant(this.identity, (m) => this._send(m));
          if (this._closedByUs) {
            fail(new Error('room closed before it joined'));
            return;
          }
          settled = true;
          resolve();
          return;
        }
        if (this._joined) this._onServerMessage(message);
      });
      // An error is always followed by a close, which settles the join (a refused token shows up
      // as a failed upgrade: an error, then close code 1006).
      socket.addEventListener('error', () => undefined);
      socket.addEventListener('close', (event) => {
        const wasJoined = this._joined;
        this._joined = false;
        this._socket = null;
        if (!wasJoined) {
          fail(new Error(`loopback room refused the connection (close ${event.code})`));
          return;
        }
        this._releaseTracks();
        // livekit-client stops local tracks when its room is lost; without it the microphone stays
        // open after a session that could not be resumed.
        this._local?.stopCapture();
        if (!this._closedByUs)
          this._emit({ type: 'disconnected', reason: event.reason || `close ${event.code}` });
      });
    });
  }

  private _parse(data: unknown): Record<string, unknown> | null {
    if (typeof data !== 'string') return null;
    try {
      const value: unknown = JSON.parse(data);
      return typeof value === 'object' && value !== null && !Array.isArray(value)
        ? (value as Record<string, unknown>)
        : null;
    } catch {
      return null;
    }
  }

  private _onServerMessage(message: Record<string, unknown>): void {
    const identity = typeof message.identity === 'string' ? message.identity : '';
    const name = typeof message.name === 'string' ? message.name : '';
    switch (message.type) {
      case 'participant_connected':
        this._emit({ type: 'participantConnected', identity });
        return;
      case 'participant_disconnected':
        this._emit({ type: 'participantDisconnected', identity });
        return;
      case 'track_published': {
        if (!name || message.kind !== 'audio') return;
        let track = this._tracks.get(name);
        if (!track) {
          track = new LoopbackRemoteAudioTrack(name, identity, this._createAudioOutput(name));
          this._tracks.set(name, track);
        }
        this._emit({
          type: 'trackSubscribed',
          publication: { name, kind: 'audio', participantIdentity: identity, audioTrack: track },
        });
        return;
      }
      case 'track_unpublished': {
        const track = this._tracks.get(name);
        if (!track) return;
        this._tracks.delete(name);
        track.output.release();
        this._emit({
          type: 'trackUnsubscribed',
          publication: { name, kind: 'audio', participantIdentity: identity, audioTrack: track },
        });
        return;
      }
      case 'audio': {
        const track = this._tracks.get(name);
        if (!track || typeof message.url !== 'string') return;
        let url: string;
        try {
          url = new URL(message.url, this._httpOrigin).toString();
        } catch {
          return;
        }
        if (!isUsableMediaUrl(url)) return;
        track.playClip(url);
        return;
      }
      case 'active_speakers': {
        const speakers = Array.isArray(message.speakers) ? message.speakers : [];
        this._emit({
          type: 'activeSpeakersChanged',
          speakers: speakers.flatMap((s: unknown) => {
            const speaker = s as { identity?: unknown; level?: unknown };
            return typeof speaker?.identity === 'string' && typeof speaker.level === 'number'
              ? [{ identity: speaker.identity, audioLevel: speaker.level }]
              : [];
          }),
        });
        return;
      }
      case 'data': {
        if (typeof message.payload !== 'string') return;
        let payload: Uint8Array;
        try {
          payload = fromBase64(message.payload);
        } catch {
          return;
        }
        this._emit({
          type: 'dataReceived',
          payload,
          participantIdentity: typeof message.from === 'string' ? message.from : null,
          kind: message.kind === 'lossy' ? 'lossy' : 'reliable',
        });
        return;
      }
    }
  }

  private _emit(event: RoomEvent): void {
    this._handlers.emit(event);
  }

  private _send(message: Record<string, unknown>): boolean {
    const socket = this._socket;
    if (!socket || !this._joined || socket.readyState !== OPEN) return false;
    socket.send(JSON.stringify(message));
    return true;
  }

  private _releaseTracks(): void {
    for (const track of this._tracks.values()) track.output.release();
    this._tracks.clear();
  }

  async disconnect(): Promise<void> {
    this._closedByUs = true;
    const socket = this._socket;
    this._releaseTracks();
    this._local = null;
    if (!socket) return;
    if (socket.readyState === 3 /* CLOSED */) return;
    await new Promise<void>((resolve) => {
      const done = setTimeout(resolve, 1000);
      socket.addEventListener('close', () => {
        clearTimeout(done);
        resolve();
      });
      socket.close(1000, 'client left');
    });
  }

  listen(handler: RoomEventHandler): RoomEventListener {
    return this._handlers.listen(handler);
  }

  get localParticipant(): RoomLocalParticipant | null {
    // Kept after a loss (as livekit-client keeps it): sending then fails instead of "succeeding".
    return this._local;
  }

  remoteAudioTracks(): RoomAudioTrack[] {
    return [...this._tracks.values()];
  }

  /** The remote track of one name (tests read the clips it played). */
  remoteTrack(name: string): LoopbackRemoteAudioTrack | undefined {
    return this._tracks.get(name);
  }

  async publishData(payload: Uint8Array): Promise<boolean> {
    if (payload.byteLength > loopbackMaxPacketBytes) {
      log('data packet too large', { bytes: payload.byteLength });
      return false;
    }
    return this._send({ type: 'data', payload: toBase64(payload) });
  }

  async createMicrophoneTrack(): Promise<LocalMicrophoneTrack> {
    const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (!devices?.getUserMedia) throw new Error('no microphone on this platform');
    return new LoopbackMicrophone(await devices.getUserMedia({ audio: true }));
  }

  async startAudio(): Promise<void> {
    await Promise.all([...this._tracks.values()].map((track) => track.output.unlock()));
  }
}
