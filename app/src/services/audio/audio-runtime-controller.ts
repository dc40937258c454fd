// The wiring of the session's foreign audio sources into the room service's mixer: the ASMR
// renderer as the layer of "stereo_voice", the binaural controller as the route-handoff participant
// "binaural", and the local media route facade as the mixer's route preparer. The mixer lives for
// the process; this wiring exists only while a session screen uses it, switched idempotently by
// `AudioRuntimeController`.
import { provider } from '../../lib/registry';
import { liveKitServiceProvider } from '../room/livekit-service';
import { AsmrRenderer } from './asmr-renderer';
import { audioMixerProvider, type AudioMixer } from './audio-mixer';
import { binauralTrackProvider, type BinauralTrackController } from './binaural-track-controller';
import { LocalMediaRouteFacade } from './local-media-session';

/** What the bindings need of the room service: the data-publish operation. */
export interface AudioRuntimeRoomService {
  publishData(map: Record<string, unknown>): Promise<boolean>;
}

/** The mixer operations the bindings use. */
export type AudioRuntimeMixer = Pick<
  AudioMixer,
  | 'attachLayer'
  | 'detachLayer'
  | 'attachRouteHandoffParticipant'
  | 'detachRouteHandoffParticipant'
  | 'localRoutePreparer'
>;

/** Something `AudioRuntimeController` switches on and off. */
export interface AudioRuntimeBindings {
  attach(): void;
  detach(disposeRenderer: boolean): Promise<void>;
}

/** What the Velto bindings are built from; the facade and renderer default to the real ones. */
export interface VeltoAudioRuntimeBindingsDeps {
  roomService: AudioRuntimeRoomService;
  mixer: AudioRuntimeMixer;
  binauralController: BinauralTrackController;
  localMediaRouteFacade?: LocalMediaRouteFacade;
  asmrRenderer?: AsmrRenderer;
}

/** The session's audio wiring into the mixer. */
export class VeltoAudioRuntimeBindings implements AudioRuntimeBindings {
  readonly roomService: AudioRuntimeRoomService;
  readonly mixer: AudioRuntimeMixer;
  readonly binauralController: BinauralTrackController;
  readonly localMediaRouteFacade: LocalMediaRouteFacade;
  /** The one renderer of these bindings; it survives a disposal and is simply re-attached. */
  readonly asmrRenderer: AsmrRenderer;

  constructor(deps: VeltoAudioRuntimeBindingsDeps) {
    this.roomService = deps.roomService;
    this.mixer = deps.mixer;
    this.binauralController = deps.binauralController;
    this.localMediaRouteFacade = deps.localMediaRouteFacade ?? new LocalMediaRouteFacade('media');
    this.asmrRenderer =
      deps.asmrRenderer ??
      new AsmrRenderer({ publish: (message) => this.roomService.publishData(message), gain: 1.0 });
  }

  attach(): void {
    this.mixer.attachLayer('stereo_voice', this.asmrRenderer.mixerLayer());
    this.mixer.attachRouteHandoffParticipant('binaural', this.binauralController);
    this.mixer.localRoutePreparer = () => this.localMediaRouteFacade.beginLocalMediaSession();
  }

  async detach(disposeRenderer: boolean): Promise<void> {
    this.mixer.localRoutePreparer = null;
    this.mixer.detachRouteHandoffParticipant('binaural');
    this.mixer.detachLayer('stereo_voice');
    if (disposeRenderer) await this.asmrRenderer.dispose();
  }
}

/** Switches a set of bindings on and off; both directions are idempotent. */
export class AudioRuntimeController<B extends AudioRuntimeBindings = VeltoAudioRuntimeBindings> {
  private _attached = false;

  constructor(readonly bindings: B) {}

  get attached(): boolean {
    return this._attached;
  }

  ensureAttached(): void {
    if (this._attached) return;
    this.bindings.attach();
    this._attached = true;
  }

  async detach(disposeRenderer = false): Promise<void> {
    if (!this._attached) return;
    // Cleared first, so an attach while the renderer is being disposed is not lost.
    this._attached = false;
    await this.bindings.detach(disposeRenderer);
  }

  /** The user ended the session: unwire and release the renderer. */
  onExplicitSessionEnd(): Promise<void> {
    return this.detach(true);
  }
}

/**
 * The session's audio runtime controller, built on the room service's mixer and the app-wide
 * binaural controller. Disposal unwires it but keeps the renderer (no report, no host stop).
 */
export const veltoAudioRuntimeControllerProvider = provider((ref) => {
  const controller = new AudioRuntimeController(
    new VeltoAudioRuntimeBindings({
      roomService: ref.read(liveKitServiceProvider),
      mixer: ref.read(audioMixerProvider),
      binauralController: ref.read(binauralTrackProvider.notifier),
    }),
  );
  ref.onDispose(() => void controller.detach(false));
  return controller;
}, 'veltoAudioRuntimeControllerProvider');
