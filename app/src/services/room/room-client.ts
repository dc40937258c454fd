// The seam between LiveKitService and a real-time room implementation. Two adapters sit behind it:
// livekit-client for a real LiveKit server (ws:// or wss://) and the local backend's loopback room
// (loopback://), chosen by `createRoomClient` (create-room-client.ts). The service only ever talks
// to these interfaces, so tests drive it with a fake.
import { logger } from '../../lib/logger';

/** A remote audio track as the mixer sees it: it can be enabled and its volume set. */
export interface RoomAudioTrack {
  /** The publication name (e.g. "agent_voice"). */
  readonly name: string;
  /** Identity of the participant that publishes it. */
  readonly participantIdentity: string;
  /** Whether the track is received and played at all (remote audio mute). */
  setEnabled(enabled: boolean): void;
  /** Playback volume in [0, 1]. */
  setVolume(volume: number): void;
}

/** A remote track publication as delivered with subscription events. */
export interface RoomTrackPublication {
  readonly name: string;
  readonly kind: 'audio' | 'video' | 'unknown';
  readonly participantIdentity: string;
  /** The audio track, for audio publications only. */
  readonly audioTrack: RoomAudioTrack | null;
}

/** An active speaker and its current audio level in [0, 1]. */
export interface RoomSpeaker {
  readonly identity: string;
  readonly audioLevel: number;
}

/** A text stream event as the room adapters deliver it. */
export type TextStreamEvent =
  | {
      readonly type: 'textStreamOpened';
      readonly streamId: string;
      readonly topic: string;
      readonly participantIdentity: string;
      /** The header's attributes; values are untrusted (the loopback wire may carry anything). */
      readonly attributes: Readonly<Record<string, unknown>>;
    }
  | { readonly type: 'textStreamChunk'; readonly streamId: string; readonly text: unknown }
  | {
      readonly type: 'textStreamClosed';
      readonly streamId: string;
      /** The trailer's attributes, merged over the header's. */
      readonly attributes?: Readonly<Record<string, unknown>>;
    };

/** Every event a room reports to its listener. */
export type RoomEvent =
  | { readonly type: 'reconnecting' }
  | { readonly type: 'reconnected' }
  | { readonly type: 'disconnected'; readonly reason?: string }
  | { readonly type: 'participantConnected'; readonly identity: string }
  | { readonly type: 'participantDisconnected'; readonly identity: string }
  | { readonly type: 'trackSubscribed'; readonly publication: RoomTrackPublication }
  | { readonly type: 'trackUnsubscribed'; readonly publication: RoomTrackPublication }
  | { readonly type: 'activeSpeakersChanged'; readonly speakers: readonly RoomSpeaker[] }
  | {
      readonly type: 'dataReceived';
      readonly payload: Uint8Array;
      readonly participantIdentity: string | null;
      readonly kind: 'reliable' | 'lossy';
    }
  | TextStreamEvent;

/** Handler of one room's events. */
export type RoomEventHandler = (event: RoomEvent) => void;

/** A listener installed on a room; disposing it stops every further delivery. */
export interface RoomEventListener {
  dispose(): Promise<void>;
}

/** How the microphone track is published. */
export interface MicrophonePublishOptions {
  /** Maximum audio bitrate in bit/s. */
  readonly maxBitrate: number;
  /** Discontinuous transmission (silence is not sent). */
  readonly dtx: boolean;
  /** Redundant audio encoding (RED). */
  readonly red: boolean;
  /** Buffer microphone audio before the agent is there. */
  readonly preConnectBuffer: boolean;
}

/** A local microphone track created by the room client. */
export interface LocalMicrophoneTrack {
  stop(): Promise<void> | void;
}

/** The local participant of a joined room. */
export interface RoomLocalParticipant {
  readonly identity: string;
  readonly isMicrophoneEnabled: boolean;
  setMicrophoneEnabled(enabled: boolean): Promise<void>;
  publishMicrophone(track: LocalMicrophoneTrack, options: MicrophonePublishOptions): Promise<void>;
  unpublishMicrophone(track: LocalMicrophoneTrack): Promise<void>;
}

/** One room object; LiveKitService holds at most one at a time. */
export interface RoomClient {
  /** Which adapter this is ("livekit" or "loopback"), for logs and tests. */
  readonly kind: string;
  /** Joins the room; rejects when the server refuses or cannot be reached. */
  connect(url: string, token: string): Promise<void>;
  /** Leaves the room; resolves when it is torn down. Never followed by a reconnection. */
  disconnect(): Promise<void>;
  /** Installs a listener for this room's events. */
  listen(handler: RoomEventHandler): RoomEventListener;
  /** The local participant from the join until `disconnect()` (kept after a loss); before, null. */
  readonly localParticipant: RoomLocalParticipant | null;
  /** Every audio track currently subscribed from every remote participant. */
  remoteAudioTracks(): RoomAudioTrack[];
  /** Sends one reliable data packet to everyone, without a topic. False when it cannot be sent. */
  publishData(payload: Uint8Array): Promise<boolean>;
  /** Creates a local microphone track (asks the browser for the microphone). */
  createMicrophoneTrack(): Promise<LocalMicrophoneTrack>;
  /** Starts remote audio playback; call it inside a tap handler (phones block audio until then). */
  startAudio(): Promise<void>;
}

/** The media engine's audio configuration for one platform audio profile. */
export interface PlatformAudioConfiguration {
  readonly manageAudioFocus: boolean;
  readonly audioFocusMode: 'gain';
  readonly audioMode: 'normal' | 'inCommunication';
  readonly audioStreamType: 'music' | 'voiceCall';
  readonly audioAttributesUsageType: 'media' | 'voiceCommunication';
  readonly audioAttributesContentType: 'unknown' | 'speech';
  readonly forceHandleAudioRouting: boolean;
}

/** The media configuration used for stereo headphones. */
export const mediaAudioConfiguration: PlatformAudioConfiguration = Object.freeze({
  manageAudioFocus: true,
  audioFocusMode: 'gain',
  audioMode: 'normal',
  audioStreamType: 'music',
  audioAttributesUsageType: 'media',
  audioAttributesContentType: 'unknown',
  forceHandleAudioRouting: false,
});

/** The voice-communication configuration used on the loudspeaker. */
export const communicationAudioConfiguration: PlatformAudioConfiguration = Object.freeze({
  manageAudioFocus: true,
  audioFocusMode: 'gain',
  audioMode: 'inCommunication',
  audioStreamType: 'voiceCall',
  audioAttributesUsageType: 'voiceCommunication',
  audioAttributesContentType: 'speech',
  forceHandleAudioRouting: true,
});

/** Options of the platform media engine's initialisation. */
export interface MediaEngineOptions {
  readonly bypassVoiceProcessing?: boolean;
  readonly androidAudioConfiguration?: PlatformAudioConfiguration;
}

/**
 * The process-wide media engine behind the room client: initialisation for the speech path, the
 * platform audio configuration and the reset used by a route handoff.
 */
export interface MediaEngine {
  /** Initialises the platform engine with audio options (only for the headset-media profile). */
  initializeWithOptions(options: MediaEngineOptions): Promise<void>;
  /** The room client's own initialisation (empty options; skipped when already done). */
  initialize(): Promise<void>;
  setAudioConfiguration(configuration: PlatformAudioConfiguration): Promise<void>;
  setSpeakerphoneOn(on: boolean): Promise<void>;
  /** Drops the audio device bound to the old route; the answer is only logged. */
  resetForAudioRouteHandoff(): Promise<Record<string, unknown>>;
}

const webLog = logger('LiveKitService');

/**
 * WEB: the browser picks the audio device and mode itself and has no engine to reset, so every
 * operation only logs and succeeds. A packaged shell replaces this with its native engine.
 */
export class WebMediaEngine implements MediaEngine {
  async initializeWithOptions(options: MediaEngineOptions): Promise<void> {
    webLog('media_engine initializeWithOptions', { options });
  }

  async initialize(): Promise<void> {
    webLog('media_engine initialize');
  }

  async setAudioConfiguration(configuration: PlatformAudioConfiguration): Promise<void> {
    webLog('media_engine setAudioConfiguration', { audioMode: configuration.audioMode });
  }

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    webLog('media_engine setSpeakerphoneOn', { on });
  }

  async resetForAudioRouteHandoff(): Promise<Record<string, unknown>> {
    webLog('media_engine resetPeerConnectionFactoryForAudioRouteHandoff');
    return { reset: true, platform: 'web' };
  }
}

/** Creates the room object for a room URL. */
export type RoomClientFactory = (url: string) => RoomClient;
