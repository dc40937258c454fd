// A scripted room client for tests of the room service and everything built on it: joins succeed,
// fail or hang as told, events are pushed by the test, published packets and microphone operations
// are recorded.
import type {
  LocalMicrophoneTrack,
  MediaEngine,
  MediaEngineOptions,
  MicrophonePublishOptions,
  PlatformAudioConfiguration,
  RoomAudioTrack,
  RoomClient,
  RoomEvent,
  RoomEventHandler,
  RoomEventListener,
  RoomLocalParticipant,
  RoomTrackPublication,
} from '../services/room/room-client';
import { RoomEventHandlers } from '../services/room/room-event-handlers';

/** A remote audio track that records what was done to it. */
export class FakeRoomAudioTrack implements RoomAudioTrack {
  enabled = true;
  volume = 1;
  constructor(
    readonly name: string,
    readonly participantIdentity = 'agent-demo',
  ) {}
  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
  }
  setVolume(volume: number): void {
    this.volume = volume;
  }
}

/** A microphone track that records whether it was stopped. */
export class FakeMicrophoneTrack implements LocalMicrophoneTrack {
  stopped = false;
  stop(): void {
    this.stopped = true;
  }
}

/** A local participant that records its microphone operations. */
export class FakeLocalParticipant implements RoomLocalParticipant {
  readonly identity = 'user-1';
  isMicrophoneEnabled = false;
  readonly published: { track: LocalMicrophoneTrack; options: MicrophonePublishOptions }[] = [];
  publishError: Error | null = null;

  async setMicrophoneEnabled(enabled: boolean): Promise<void> {
    this.isMicrophoneEnabled = enabled;
  }
  async publishMicrophone(
    track: LocalMicrophoneTrack,
    options: MicrophonePublishOptions,
  ): Promise<void> {
    if (this.publishError) throw this.publishError;
    this.published.push({ track, options });
    this.isMicrophoneEnabled = true;
  }
  async unpublishMicrophone(): Promise<void> {}
}

/** How the next join behaves. */
export type FakeJoin = 'succeed' | 'hang' | Error;

/** One fake room object. */
export class FakeRoomClient implements RoomClient {
  readonly kind = 'fake';
  readonly handlers = new RoomEventHandlers();
  readonly sent: Uint8Array[] = [];
  readonly tracks: FakeRoomAudioTrack[] = [];
  readonly local = new FakeLocalParticipant();
  connected = false;
  private _joined = false;
  disconnectCalls = 0;
  joinedWith: { url: string; token: string } | null = null;
  publishResult = true;
  /** Runs inside `disconnect()`, before it completes (e.g. to deliver events while leaving). */
  onDisconnect: (() => void) | null = null;

  constructor(private readonly _join: FakeJoin = 'succeed') {}

  async connect(url: string, token: string): Promise<void> {
    this.joinedWith = { url, token };
    if (this._join === 'hang') return new Promise<void>(() => undefined);
    if (this._join instanceof Error) throw this._join;
    this.connected = true;
    this._joined = true;
  }
  async disconnect(): Promise<void> {
    this.disconnectCalls += 1;
    this.onDisconnect?.();
    this.connected = false;
    this._joined = false;
  }
  /** The room drops by itself: it reports the loss and stops carrying packets. */
  lose(): void {
    this.connected = false;
    this.emit({ type: 'disconnected', reason: 'lost' });
  }
  listen(handler: RoomEventHandler): RoomEventListener {
    return this.handlers.listen(handler);
  }
  get localParticipant(): RoomLocalParticipant | null {
    return this._joined ? this.local : null;
  }
  remoteAudioTracks(): RoomAudioTrack[] {
    return [...this.tracks];
  }
  async publishData(payload: Uint8Array): Promise<boolean> {
    if (!this.connected) return false;
    this.sent.push(payload);
    return this.publishResult;
  }
  async createMicrophoneTrack(): Promise<LocalMicrophoneTrack> {
    return new FakeMicrophoneTrack();
  }
  async startAudio(): Promise<void> {}

  /** Pushes an event to the installed listeners, as the room would. */
  emit(event: RoomEvent): void {
    this.handlers.emit(event);
  }

  /** Delivers a data packet from the agent. */
  receive(payload: Uint8Array | string | object, identity = 'agent-demo'): void {
    const bytes =
      payload instanceof Uint8Array
        ? payload
        : new TextEncoder().encode(typeof payload === 'string' ? payload : JSON.stringify(payload));
    this.emit({
      type: 'dataReceived',
      payload: bytes,
      participantIdentity: identity,
      kind: 'reliable',
    });
  }

  /** Subscribes a remote audio track under a publication name. */
  subscribeAudio(name: string, identity = 'agent-demo'): FakeRoomAudioTrack {
    const track = new FakeRoomAudioTrack(name, identity);
    this.tracks.push(track);
    const publication: RoomTrackPublication = {
      name,
      kind: 'audio',
      participantIdentity: identity,
      audioTrack: track,
    };
    this.emit({ type: 'trackSubscribed', publication });
    return track;
  }

  /** The published packets decoded as JSON. */
  sentJson(): unknown[] {
    return this.sent.map((bytes) => JSON.parse(new TextDecoder().decode(bytes)));
  }
}

/** A factory that hands out scripted rooms in order and remembers them. */
export class FakeRoomFactory {
  readonly rooms: FakeRoomClient[] = [];
  private readonly _plan: FakeJoin[] = [];
  /** Used when the plan is exhausted. */
  fallback: FakeJoin = 'succeed';

  /** Queues how the next joins behave. */
  plan(...joins: FakeJoin[]): this {
    this._plan.push(...joins);
    return this;
  }

  readonly create = (_url: string): RoomClient => {
    const room = new FakeRoomClient(this._plan.shift() ?? this.fallback);
    this.rooms.push(room);
    return room;
  };

  get last(): FakeRoomClient {
    const room = this.rooms.at(-1);
    if (!room) throw new Error('no room created yet');
    return room;
  }
}

/** A media engine that records its operations. */
export class FakeMediaEngine implements MediaEngine {
  readonly calls: string[] = [];
  /** The options of every `initializeWithOptions`, in order. */
  readonly options: MediaEngineOptions[] = [];
  /** Every audio configuration set, in order. */
  readonly configurations: PlatformAudioConfiguration[] = [];
  initializeError: Error | null = null;
  async initializeWithOptions(options: MediaEngineOptions): Promise<void> {
    this.calls.push('initializeWithOptions');
    this.options.push(options);
  }
  async initialize(): Promise<void> {
    this.calls.push('initialize');
    if (this.initializeError) throw this.initializeError;
  }
  async setAudioConfiguration(configuration: PlatformAudioConfiguration): Promise<void> {
    this.calls.push(`setAudioConfiguration:${configuration.audioMode}`);
    this.configurations.push(configuration);
  }
  async setSpeakerphoneOn(on: boolean): Promise<void> {
    this.calls.push(`setSpeakerphoneOn:${on}`);
  }
  async resetForAudioRouteHandoff(): Promise<Record<string, unknown>> {
    this.calls.push('reset');
    return { ok: true };
  }
}

/** A mixer stand-in that records the room tracks attached to it. */
export class FakeRoomAudioMixer {
  readonly attached = new Map<string, RoomAudioTrack>();
  detachAllCalls = 0;
  attachTrack(name: string, track: RoomAudioTrack): void {
    this.attached.set(name, track);
  }
  detachTrack(name: string): void {
    this.attached.delete(name);
  }
  detachAll(): void {
    this.detachAllCalls += 1;
    this.attached.clear();
  }
}
