// The mixer of a voice session's background audio: soundscapes, music and one-shot cues on six named
// tracks, plus foreign sources (the ASMR stream, binaural beats) attached under the same names so
// volume, stop and the route handoff reach them too. Each track holds at most one current player;
// a new request on a busy track cross-fades to a fresh player. The mixer loops by itself.
//
// Every asynchronous step is guarded by per-track counters: the play request version (bumped by
// play, stop and stopAll) and the volume version (bumped by every volume change and stop). Each
// continuation re-checks them after every await, so a later request silently wins.
import { delay, systemClock, type Clock, type TimerHandle } from '../../lib/clock';
import { logger } from '../../lib/logger';
import { provider } from '../../lib/registry';
import { redactUrl } from '../../lib/url';
import {
  defaultMixerPlayerFactory,
  type MixerLayer,
  type MixerPlayer,
} from './native-media-player';
import type { MixerPlayerFactory } from './native-media-player';
import type { StreamSubscription } from './audio-stream';
import { configureMediaPlayback, type MediaPlaybackConfigurator } from './local-media-session';
import {
  guarded,
  isRouteHandoffParticipant,
  MixerRouteHandoff,
  type AudioMixerSnapshot,
  type AudioRouteHandoffParticipant,
  type AudioTrackIntent,
} from './mixer-route-handoff';
import { StateError } from './state-error';

export type { MixerLayer, MixerPlayer, MixerPlayerFactory } from './native-media-player';

/** The six track names, in the order every operation considers them. */
export const MIXER_TRACK_NAMES = [
  'music',
  'ambient',
  'ambient2',
  'agent_voice',
  'binaural',
  'stereo_voice',
] as const;

/** One of the six mixer track names. */
export type MixerTrackName = (typeof MIXER_TRACK_NAMES)[number];

/** True for one of the six track names. */
export function isMixerTrackName(name: string): name is MixerTrackName {
  return (MIXER_TRACK_NAMES as readonly string[]).includes(name);
}

/** Tracks that need a prepared local media route before playback (all but the agent's voice). */
const LOCAL_ROUTE_TRACKS: ReadonlySet<string> = new Set(
  MIXER_TRACK_NAMES.filter((name) => name !== 'agent_voice'),
);

/** Fade steps are this long (a 1000 ms fade is 20 steps). */
export const FADE_STEP_MS = 50;
/** The fade-out of the old player in a cross-fade, whatever the fade-in time. */
export const CROSSFADE_OUT_MS = 1500;
/** The dip to silence around a loop restart, each way. */
export const LOOP_FADE_MS = 1000;
/** How long `waitForAllTracksComplete` waits for one player. */
export const TRACK_COMPLETION_LIMIT_MS = 900_000;

export {
  isRouteHandoffParticipant,
  type AudioMixerSnapshot,
  type AudioRouteHandoffParticipant,
  type AudioTrackIntent,
} from './mixer-route-handoff';

/** A room's remote audio track as the mixer records it; the room service owns the object. */
export type MixerRoomTrack = object;

/** Opens the local media route before playback; fails when no playable route exists. */
export type LocalRoutePreparer = () => Promise<unknown>;

/** The mixer's collaborators, fixed at construction. */
export interface AudioMixerOptions {
  playerFactory?: MixerPlayerFactory;
  /** Timers of the fade steps, loop boundaries and completion limits. */
  clock?: Clock;
  configureMediaPlayback?: MediaPlaybackConfigurator;
  /**
   * The players loop sample-accurately by themselves (the web host does): a looping track then
   * gets native looping instead of the fade-out, seek and fade-in boundary, which dips to silence.
   */
  nativeLoops?: boolean;
}

/** Options of `play`. */
export interface MixerPlayOptions {
  /** Target volume; when absent the track's stored volume (initially 1.0) is used. */
  volume?: number | null;
  loop?: boolean;
  /** Fade-in time; 0 cuts over at once. */
  fadeMs?: number;
}

function clamp01(value: number): number {
  if (Number.isNaN(value)) return 0;
  return Math.min(1, Math.max(0, value));
}

/**
 * Encodes a URL as a full URI (characters not allowed in a URI are percent-encoded, reserved ones
 * kept). Escapes that are already there are kept as they are: encoding "%20" again would break a
 * URL the backend encoded correctly.
 */
export function encodeFullUrl(url: string): string {
  try {
    return url
      .split(/(%[0-9A-Fa-f]{2})/)
      .map((part) => (/^%[0-9A-Fa-f]{2}$/.test(part) ? part : encodeURI(part)))
      .join('');
  } catch {
    // A lone surrogate cannot be encoded; the player reports the URL as unusable.
    return url;
  }
}

const log = logger('AudioMixer');

/** A play request on a track that already has a player: fade from that player to a new one. */
interface CrossFadeRequest {
  readonly track: string;
  /** The player being replaced. */
  readonly oldPlayer: MixerPlayer;
  readonly url: string;
  readonly loop: boolean;
  /** Fade-in of the new player; the old one fades out over `CROSSFADE_OUT_MS` (0 with no fade). */
  readonly fadeMs: number;
  /** The target volume at request time (the stored volume wins if it changed meanwhile). */
  readonly target: number;
  /** False once a later request (or the end of a handoff restore) superseded this one. */
  readonly isCurrent: () => boolean;
}

/** Everything the mixer holds under one track name. */
class TrackRecord {
  /** The current player, if any. */
  player: MixerPlayer | undefined;
  /** Players of earlier requests still fading out of a cross-fade. */
  readonly retiring = new Set<MixerPlayer>();
  /** A foreign source (ASMR) attached under the name. */
  layer: MixerLayer | undefined;
  /** An explicit route handoff participant (binaural) under the name. */
  participant: AudioRouteHandoffParticipant | undefined;
  /** Position of the participant among the explicit participants. */
  participantOrder = 0;
  /** The room's audio track published under the name. */
  roomTrack: MixerRoomTrack | undefined;
  /** What was last asked to play here. */
  intent: AudioTrackIntent | undefined;
  /** Position of the intent in the mixer's intent order. */
  intentOrder = 0;
  /** The timer of the next loop boundary. */
  loopTimer: TimerHandle | undefined;
  /** True while a loop boundary's fade-out, seek and fade-in run. */
  loopBoundaryActive = false;
  /** The watch for a one-shot's end. */
  completion: StreamSubscription | undefined;
  /** Bumped by play, stop and stopAll: a continuation of an older request stops. */
  playRequestVersion = 0;
  /** Bumped by every volume change and stop: an older fade stops where it is. */
  volumeVersion = 0;

  constructor(
    /** The stored target volume (1.0 for the six names until changed; none for other names). */
    public volume: number | undefined,
  ) {}
}

/** The session's background-audio mixer. One per room service, living as long as it does. */
export class AudioMixer {
  /** One record per track name; the six names exist from the start, in their fixed order. */
  private readonly _tracks = new Map<string, TrackRecord>(
    MIXER_TRACK_NAMES.map((name) => [name, new TrackRecord(1.0)] as const),
  );
  private _intentSequence = 0;
  private _participantSequence = 0;
  private _mediaPlaybackConfigured: Promise<void> | null = null;
  private _localRoutePreparer: LocalRoutePreparer | null = null;

  private readonly _handoff = new MixerRouteHandoff({
    intents: () => this.intents,
    intentOf: (track) => this._tracks.get(track)?.intent,
    participants: () => this.routeHandoffParticipants,
    pauseLocalSources: (epoch) => this._pauseLocalSources(epoch),
    replay: (intent, shouldContinue) =>
      this._play(intent.track, intent.url, intent.volume, intent.loop, 0, shouldContinue),
  });

  private readonly _playerFactory: MixerPlayerFactory;
  private readonly _clock: Clock;
  private readonly _configureMediaPlayback: MediaPlaybackConfigurator;
  private readonly _nativeLoops: boolean;

  constructor(options: AudioMixerOptions = {}) {
    this._nativeLoops = options.nativeLoops ?? false;
    this._playerFactory = options.playerFactory ?? defaultMixerPlayerFactory;
    this._clock = options.clock ?? systemClock;
    this._configureMediaPlayback = options.configureMediaPlayback ?? configureMediaPlayback;
  }

  // ---- Public surface -------------------------------------------------------------------------

  /** The operation run before every play of a track other than "agent_voice"; null when detached. */
  get localRoutePreparer(): LocalRoutePreparer | null {
    return this._localRoutePreparer;
  }

  set localRoutePreparer(preparer: LocalRoutePreparer | null) {
    this._localRoutePreparer = preparer;
  }

  /** True while a route handoff is in progress; every play is refused then. */
  get isRouteHandoffActive(): boolean {
    return this._handoff.isActive;
  }

  /**
   * Plays `url` on `track`. Completes when the track is audible at its target volume, or silently
   * when a later request superseded this one. Fails with "audio_route_handoff_active",
   * "audio_mixer_playback_cancelled", the local route preparer's failure, or the player's failure.
   */
  play(track: string, url: string, options: MixerPlayOptions = {}): Promise<void> {
    return this._play(
      track,
      url,
      options.volume ?? null,
      options.loop ?? false,
      options.fadeMs ?? 1000,
    );
  }

  /** Fades `track` to silence over `fadeMs` and releases everything under it. */
  async stop(track: string, fadeMs = 1500): Promise<void> {
    this._track(track).intent = undefined;
    this._newPlayRequest(track);
    this._newVolumeChange(track);
    await this._stopCurrentPlayer(track, fadeMs);
    await this._stopRetiringPlayers(track, fadeMs);
    await this._stopLayer(track);
    log(`stopped ${track}`);
  }

  /** Sets the track's volume; completes when the fade has ended. Any name is stored. */
  async setVolume(track: string, volume: number, options: { fadeMs?: number } = {}): Promise<void> {
    const fadeMs = options.fadeMs ?? 1000;
    const target = clamp01(volume);
    this._track(track).volume = target;
    const version = this._newVolumeChange(track);
    const intent = this._tracks.get(track)?.intent;
    if (intent) this._setIntent(this._track(track), { ...intent, volume: target });
    const player = this._tracks.get(track)?.player;
    if (player) await this._trackFade(track, player, fadeMs, player.volume, target, version);
    const layer = this._tracks.get(track)?.layer;
    if (layer) await layer.setVolume(target);
    if (this._tracks.get(track)?.roomTrack !== undefined) this._applyTrackVolume(track);
  }

  /** Sets every track to 0 with the default fade (not awaited). */
  muteAll(): void {
    for (const name of MIXER_TRACK_NAMES) this._fireAndForget(this.setVolume(name, 0));
  }

  /** Sets every track to 1.0 (not to its volume before muting) with the default fade. */
  unmuteAll(): void {
    for (const name of MIXER_TRACK_NAMES) this._fireAndForget(this.setVolume(name, 1.0));
  }

  /** Stops every track, one after the other, and every layer. */
  async stopAll(fadeMs = 1500): Promise<void> {
    for (const [, record] of this._records) record.intent = undefined;
    for (const name of MIXER_TRACK_NAMES) {
      this._newPlayRequest(name);
      this._newVolumeChange(name);
    }
    const names = [...this._records]
      .filter(([, record]) => record.player || record.retiring.size > 0)
      .map(([name]) => name);
    for (const name of names) {
      await this._stopCurrentPlayer(name, fadeMs);
      await this._stopRetiringPlayers(name, fadeMs);
    }
    for (const [name, record] of [...this._records]) if (record.layer) await this._stopLayer(name);
    log(`stopAll cleared ${names.length} players`);
  }

  /** Lets looping tracks run to the end of their media. */
  stopLoopingAll(): void {
    for (const [name, record] of this._records) {
      this._cancelLoopTimer(name);
      record.loopBoundaryActive = false;
      if (record.intent) record.intent = { ...record.intent, loop: false };
      if (record.player) this._fireAndForget(record.player.setLoopMode(false));
    }
  }

  /**
   * Completes when every current player that is playing has completed, waiting at most 900 s for
   * each (a timeout counts as completion). Players that are not playing are not waited for.
   */
  async waitForAllTracksComplete(): Promise<void> {
    const entries = [...this._records].flatMap(([track, record]) =>
      record.player ? [[track, record.player] as const] : [],
    );
    if (entries.length === 0) return;
    await Promise.all(
      entries.map(async ([track, player]) => {
        if (player.processingState !== 'completed' && player.playing) {
          await this._waitForCompleted(player);
        }
        this._clearCompletedOneShotIntent(track, player);
      }),
    );
  }

  /** The track names whose player, or else whose layer, is playing, in the fixed order. */
  playingTrackNames(): readonly string[] {
    return Object.freeze(
      MIXER_TRACK_NAMES.filter(
        (name) =>
          this._tracks.get(name)?.player?.playing === true ||
          this._tracks.get(name)?.layer?.playing === true,
      ),
    );
  }

  /** Records a room audio track published under one of the six names. */
  attachTrack(name: string, track: MixerRoomTrack): void {
    if (!isMixerTrackName(name)) return;
    this._track(name).roomTrack = track;
    this._applyTrackVolume(name);
  }

  /** Forgets the room track under `name`. */
  detachTrack(name: string): void {
    this._track(name).roomTrack = undefined;
  }

  /** Forgets every room track (the room was left or replaced). */
  detachAll(): void {
    for (const [, record] of this._records) record.roomTrack = undefined;
  }

  /** Attaches a foreign source under one of the six names. */
  attachLayer(name: string, layer: MixerLayer): void {
    if (!isMixerTrackName(name)) return;
    this._track(name).layer = layer;
  }

  /** Removes the layer under `name`. */
  detachLayer(name: string): void {
    this._track(name).layer = undefined;
  }

  /** Attaches a route handoff participant under `name`; it replaces a layer participant there. */
  attachRouteHandoffParticipant(name: string, participant: AudioRouteHandoffParticipant): void {
    this._setParticipant(this._track(name), participant);
  }

  /** Removes the participant under `name`. */
  detachRouteHandoffParticipant(name: string): void {
    this._track(name).participant = undefined;
  }

  // ---- Route handoff (the state machine is MixerRouteHandoff's) -------------------------------

  /** Starts a handoff: playback is refused from now on and everything is being paused (not awaited). */
  beginRouteHandoff(epoch: number): void {
    this._handoff.begin(epoch);
  }

  /** The snapshot taken by `beginRouteHandoff`, or a fresh capture when there is none. */
  snapshotForRouteHandoff(): AudioMixerSnapshot {
    return this._handoff.snapshot();
  }

  /**
   * Silences and releases every local player and pauses the participants (stops the other layers).
   * Intents and stored volumes stay: they describe what must come back.
   */
  pauseAllForRouteHandoff(): void {
    this._handoff.pauseAll();
  }

  /** The reconnection of `epoch` is done: playback is allowed again and its restore may run. */
  completeRouteHandoff(epoch: number): void {
    this._handoff.complete(epoch);
  }

  /**
   * Replays what was wanted, one track after another, then one participant after another. Completes
   * silently (at once, or at its next check) when `epoch` is not, or no longer, authorised. Tracks
   * stopped or given another URL during the handoff are skipped; the others start from the top at
   * the volume and loop setting current now. A participant's failure is passed on.
   */
  restoreAfterRouteHandoff(snapshot: AudioMixerSnapshot, epoch: number): Promise<void> {
    return this._handoff.restore(snapshot, epoch, isMixerTrackName);
  }

  /** The handoff of `epoch` failed; true when it was the active or the authorised one. */
  failRouteHandoff(epoch: number): boolean {
    return this._handoff.clear(epoch, 'failed');
  }

  /** The session ended during the handoff of `epoch`; true when it was active or authorised. */
  cancelRouteHandoff(epoch: number): boolean {
    return this._handoff.clear(epoch, 'cancelled');
  }

  /** Releases every local player and pauses (or stops) the layers, for the handoff of `epoch`. */
  private _pauseLocalSources(epoch: number | null) {
    const players = new Set<MixerPlayer>();
    for (const [name, record] of this._records) {
      this._cancelLoopTimer(name);
      record.loopBoundaryActive = false;
      if (record.player) players.add(record.player);
      for (const player of record.retiring) players.add(player);
      record.player = undefined;
      record.retiring.clear();
      this._cancelCompletion(name);
    }

    const steps: Promise<unknown>[] = [...players].map((player) => this._disposePlayer(player));
    const paused = new Set<unknown>();
    let layers = 0;
    for (const [name, { layer }] of this._records) {
      if (!layer) continue;
      layers += 1;
      if (epoch !== null && isRouteHandoffParticipant(layer)) {
        steps.push(guarded(() => layer.pauseForRouteHandoff(epoch)));
        paused.add(layer);
      } else {
        steps.push(this._stopLayer(name));
      }
    }
    return { steps, paused, players: players.size, layers };
  }

  // ---- Read-only views (diagnostics, the route handoff, tests) --------------------------------

  /** The intent of a track, if any. */
  intentOf(track: string): AudioTrackIntent | undefined {
    return this._tracks.get(track)?.intent;
  }

  /** Every intent, in the mixer's intent order. */
  get intents(): readonly AudioTrackIntent[] {
    const withIntent = [...this._tracks.values()].filter((record) => record.intent);
    withIntent.sort((a, b) => a.intentOrder - b.intentOrder);
    return Object.freeze(withIntent.map((record) => record.intent as AudioTrackIntent));
  }

  /** The stored target volume of a track (1.0 for the six names until changed). */
  volumeOf(track: string): number | undefined {
    return this._tracks.get(track)?.volume;
  }

  /** The current player of a track, if any. */
  playerOf(track: string): MixerPlayer | undefined {
    return this._tracks.get(track)?.player;
  }

  /** The layer under `name`, if any. */
  layerOf(name: string): MixerLayer | undefined {
    return this._tracks.get(name)?.layer;
  }

  /** The room track under `name`, if any. */
  attachedTrackOf(name: string): MixerRoomTrack | undefined {
    return this._tracks.get(name)?.roomTrack;
  }

  /**
   * Every participant by track name: layers that are participants, then the explicit ones (which
   * replace a layer of the same name).
   */
  get routeHandoffParticipants(): ReadonlyMap<string, AudioRouteHandoffParticipant> {
    const result = new Map<string, AudioRouteHandoffParticipant>();
    for (const [name, { layer }] of this._records) {
      if (isRouteHandoffParticipant(layer)) result.set(name, layer);
    }
    for (const [name, { participant }] of this._participantsInOrder())
      result.set(name, participant);
    return result;
  }

  // ---- play and cross-fade --------------------------------------------------------------------

  /**
   * The play algorithm; `shouldContinue` (the handoff restore passes one) must keep answering true
   * for the request to stay current.
   */
  private async _play(
    track: string,
    url: string,
    volume: number | null,
    loop: boolean,
    fadeMs: number,
    shouldContinue?: () => boolean,
  ): Promise<void> {
    if (!isMixerTrackName(track)) return;
    const requestVersion = this._newPlayRequest(track);
    const isCurrent = () =>
      this._track(track).playRequestVersion === requestVersion &&
      (shouldContinue === undefined || shouldContinue());

    if (this.isRouteHandoffActive) throw new StateError('audio_route_handoff_active');
    if (!isCurrent()) throw new StateError('audio_mixer_playback_cancelled');

    await this._ensureMediaPlaybackConfigured();
    if (!isCurrent()) return;

    const preparer = this._localRoutePreparer;
    if (preparer && LOCAL_ROUTE_TRACKS.has(track)) {
      try {
        await preparer();
      } catch (error) {
        log(`local media route preparation failed for ${track}`);
        throw error;
      }
      log(`prepared local media route for ${track}`);
    }
    if (!isCurrent()) return;

    const target = clamp01(volume ?? this._tracks.get(track)?.volume ?? 1.0);
    this._track(track).volume = target;
    this._newVolumeChange(track);
    this._cancelLoopBoundary(track);
    const previousIntent = this._tracks.get(track)?.intent;
    const intent: AudioTrackIntent = { track, url, volume: target, loop };
    this._setIntent(this._track(track), intent);
    const restorePreviousIntent = () => {
      if (this._tracks.get(track)?.intent !== intent) return;
      if (previousIntent) this._setIntent(this._track(track), previousIntent);
      else this._track(track).intent = undefined;
    };

    const oldPlayer = this._tracks.get(track)?.player;
    if (oldPlayer) {
      this._cancelCompletion(track);
      try {
        await this._crossFade({
          track,
          oldPlayer,
          url,
          loop,
          fadeMs,
          target,
          isCurrent,
        });
      } catch (error) {
        restorePreviousIntent();
        throw error;
      }
      return;
    }

    const player = this._playerFactory();
    log(
      `loading track=${track} volume=${target} loop=${loop} fadeMs=${fadeMs} url=${redactUrl(url)}`,
    );
    try {
      const loaded = await this._loadSilent(player, url, loop, isCurrent);
      if (!loaded) {
        restorePreviousIntent();
        await this._disposePlayer(player);
        return;
      }
      const { duration } = loaded;

      this._track(track).player = player;
      if (!isCurrent()) {
        if (this._tracks.get(track)?.player === player) this._track(track).player = undefined;
        restorePreviousIntent();
        await this._disposePlayer(player);
        return;
      }

      await player.play();
      this._watchCompletion(track, player, loop);
      const fadeTo = this._tracks.get(track)?.volume ?? target;
      const fadeVersion = this._track(track).volumeVersion;
      await this._trackFade(track, player, fadeMs, 0, fadeTo, fadeVersion);

      if (this._tracks.get(track)?.player === player && loop) {
        this._scheduleLoopBoundary(track, player, duration);
      }
      log(`playing ${track}`);
    } catch (error) {
      log(`play failed on ${track}`);
      if (this._tracks.get(track)?.player === player) {
        this._track(track).player = undefined;
        this._cancelCompletion(track);
      }
      restorePreviousIntent();
      await this._disposePlayer(player);
      throw error;
    }
  }

  private async _crossFade({
    track,
    oldPlayer,
    url,
    loop,
    fadeMs,
    target,
    isCurrent,
  }: CrossFadeRequest): Promise<void> {
    const next = this._playerFactory();
    log(`crossfade start on ${track}`);
    try {
      const loaded = await this._loadSilent(next, url, loop, isCurrent);
      if (!loaded) {
        await this._disposePlayer(next);
        return;
      }
      const { duration } = loaded;

      this._track(track).player = next;
      await next.play();
      this._watchCompletion(track, next, loop);
      const fadeTo = this._tracks.get(track)?.volume ?? target;
      const fadeVersion = this._track(track).volumeVersion;

      this._addRetiring(track, oldPlayer);
      await Promise.all([
        this._fadeVolume(
          oldPlayer,
          fadeMs > 0 ? CROSSFADE_OUT_MS : 0,
          oldPlayer.volume,
          0,
          () => !this.isRouteHandoffActive && this._isRetiring(track, oldPlayer),
        ),
        this._fadeVolume(
          next,
          fadeMs,
          0,
          fadeTo,
          () =>
            !this.isRouteHandoffActive &&
            this._track(track).volumeVersion === fadeVersion &&
            this._tracks.get(track)?.player === next,
        ),
      ]);
      await this._disposePlayer(oldPlayer);
      this._removeRetiring(track, oldPlayer);

      if (this._tracks.get(track)?.player === next && loop) {
        this._scheduleLoopBoundary(track, next, duration);
      }
      log(`crossfade done on ${track}`);
    } catch (error) {
      log(`crossfade failed on ${track}`);
      this._removeRetiring(track, oldPlayer);
      if (this._tracks.get(track)?.player === next) this._cancelCompletion(track);
      await this._disposePlayer(next);
      // The old player goes back only while this request still owns the track: after a stop or a
      // newer play it would be left playing with nobody holding it. A newer play that has not yet
      // moved it out still cross-fades from it, so a still-current old player stays.
      if (
        !this.isRouteHandoffActive &&
        (isCurrent() || this._tracks.get(track)?.player === oldPlayer)
      ) {
        this._track(track).player = oldPlayer;
        if (loop) this._scheduleLoopBoundary(track, oldPlayer, oldPlayer.duration);
      } else {
        const current = this._tracks.get(track)?.player;
        if (current === oldPlayer || current === next) this._track(track).player = undefined;
        await this._disposePlayer(oldPlayer);
      }
      throw error;
    }
  }

  /**
   * Loads a player: the full-URI-encoded URL, native looping off (on for a looping track when the
   * players loop natively); returns the duration.
   */
  /**
   * Loads a new player and silences it before it plays. Null when the request stopped being current
   * meanwhile (the caller disposes the player); a route handoff that began meanwhile fails it.
   */
  private async _loadSilent(
    player: MixerPlayer,
    url: string,
    loop: boolean,
    isCurrent: () => boolean,
  ): Promise<{ duration: number | null } | null> {
    const duration = await this._load(player, url, loop);
    if (!isCurrent()) return null;
    if (this.isRouteHandoffActive) throw new StateError('audio_route_handoff_active');
    if (!isCurrent()) throw new StateError('audio_mixer_playback_cancelled');
    await player.setVolume(0);
    if (!isCurrent()) return null;
    return { duration };
  }

  private async _load(player: MixerPlayer, url: string, loop: boolean): Promise<number | null> {
    const duration = await player.setUrl(encodeFullUrl(url));
    await player.setLoopMode(this._nativeLoops && loop);
    return duration ?? player.duration;
  }

  private _ensureMediaPlaybackConfigured(): Promise<void> {
    if (!this._mediaPlaybackConfigured)
      this._mediaPlaybackConfigured = this._configureMediaPlayback();
    return this._mediaPlaybackConfigured;
  }

  // ---- Fades ----------------------------------------------------------------------------------

  /**
   * Fades a layer from `start` to `end` in steps of 50 ms; each step's volume is awaited before the
   * next wait, so a slow native side stretches the fade instead of piling up calls. When
   * `shouldContinue` answers false the fade stops where it is.
   */
  private async _fadeVolume(
    layer: MixerLayer,
    durationMs: number,
    start: number,
    end: number,
    shouldContinue?: () => boolean,
  ): Promise<void> {
    const from = clamp01(start);
    const to = clamp01(end);
    if (!(durationMs > 0)) {
      if (shouldContinue && !shouldContinue()) return;
      await layer.setVolume(to);
      return;
    }
    const steps = Math.max(1, Math.ceil(durationMs / FADE_STEP_MS));
    const interval = Math.max(1, Math.round(durationMs / steps));
    await layer.setVolume(from);
    for (let i = 1; i <= steps; i++) {
      await delay(this._clock, interval);
      if (shouldContinue && !shouldContinue()) return;
      await layer.setVolume(from + ((to - from) * i) / steps);
    }
  }

  /** A fade that goes on while the volume version is `version` and `player` is still current. */
  private _trackFade(
    track: string,
    player: MixerPlayer,
    durationMs: number,
    start: number,
    end: number,
    version: number,
  ): Promise<void> {
    return this._fadeVolume(
      player,
      durationMs,
      start,
      end,
      () =>
        this._track(track).volumeVersion === version && this._tracks.get(track)?.player === player,
    );
  }

  // ---- Loop boundary --------------------------------------------------------------------------

  private _scheduleLoopBoundary(track: string, player: MixerPlayer, duration: number | null): void {
    // A native loop needs no boundary; "stopLoopingAll" turns it off and the last pass plays out.
    if (this._nativeLoops) return;
    if (duration === null || !(duration > 0)) return;
    this._cancelLoopTimer(track);
    const handle = this._clock.setTimeout(
      () => {
        const record = this._track(track);
        if (record.loopTimer === handle) record.loopTimer = undefined;
        // Nobody waits for a timer callback; its failure has been cleaned up already.
        this._onLoopBoundary(track, player, duration).catch(() => undefined);
      },
      Math.max(0, duration - LOOP_FADE_MS),
    );
    this._track(track).loopTimer = handle;
  }

  private async _onLoopBoundary(
    track: string,
    player: MixerPlayer,
    duration: number,
  ): Promise<void> {
    if (this._tracks.get(track)?.player !== player || this._track(track).loopBoundaryActive) return;
    this._track(track).loopBoundaryActive = true;
    try {
      const target = this._tracks.get(track)?.volume ?? player.volume;
      await this._fadeVolume(player, LOOP_FADE_MS, player.volume, 0);
      if (this._tracks.get(track)?.player !== player) return;
      await player.seek(0);
      if (!player.playing) {
        if (this.isRouteHandoffActive) throw new StateError('audio_route_handoff_active');
        this._fireAndForget(player.play());
      }
      await this._fadeVolume(player, LOOP_FADE_MS, 0, target);
      // stopLoopingAll may have run while this boundary was fading: then the track plays out.
      if (
        this._tracks.get(track)?.player === player &&
        this._tracks.get(track)?.intent?.loop === true
      ) {
        this._scheduleLoopBoundary(track, player, duration);
      }
    } finally {
      this._track(track).loopBoundaryActive = false;
    }
  }

  private _cancelLoopTimer(track: string): void {
    const record = this._tracks.get(track);
    if (record?.loopTimer === undefined) return;
    this._clock.clearTimeout(record.loopTimer);
    record.loopTimer = undefined;
  }

  private _cancelLoopBoundary(track: string): void {
    this._cancelLoopTimer(track);
    this._track(track).loopBoundaryActive = false;
  }

  // ---- Completion -----------------------------------------------------------------------------

  private _watchCompletion(track: string, player: MixerPlayer, loop: boolean): void {
    this._cancelCompletion(track);
    if (loop) return;
    const subscription: StreamSubscription = player.processingStateStream.listen(
      (state) => {
        if (state !== 'completed') return;
        subscription.cancel();
        if (this._track(track).completion === subscription)
          this._track(track).completion = undefined;
        this._clearCompletedOneShotIntent(track, player);
      },
      () => {
        if (this._track(track).completion === subscription)
          this._track(track).completion = undefined;
      },
    );
    this._track(track).completion = subscription;
  }

  private _cancelCompletion(track: string): void {
    const record = this._tracks.get(track);
    record?.completion?.cancel();
    if (record) record.completion = undefined;
  }

  /** A finished one-shot keeps its player as current, but is no longer wanted. */
  private _clearCompletedOneShotIntent(track: string, player: MixerPlayer): void {
    const intent = this._tracks.get(track)?.intent;
    if (intent && !intent.loop && this._tracks.get(track)?.player === player)
      this._track(track).intent = undefined;
  }

  /**
   * Waits for the player's first `completed` state, at most 900 s. A player whose stream ends
   * (disposed by a stop meanwhile) will never complete, so that ends the wait too.
   */
  private _waitForCompleted(player: MixerPlayer): Promise<void> {
    return new Promise<void>((resolve) => {
      const pending: { settled: boolean; timer?: unknown; subscription?: StreamSubscription } = {
        settled: false,
      };
      const finish = () => {
        if (pending.settled) return;
        pending.settled = true;
        pending.subscription?.cancel();
        if (pending.timer !== undefined) this._clock.clearTimeout(pending.timer);
        resolve();
      };
      pending.subscription = player.processingStateStream.listen(
        (state) => {
          if (state === 'completed') finish();
        },
        finish,
        finish,
      );
      if (pending.settled) pending.subscription.cancel();
      else pending.timer = this._clock.setTimeout(finish, TRACK_COMPLETION_LIMIT_MS);
    });
  }

  // ---- Stopping and disposal ------------------------------------------------------------------

  private async _stopCurrentPlayer(track: string, fadeMs: number): Promise<void> {
    this._cancelLoopBoundary(track);
    this._cancelCompletion(track);
    const player = this._tracks.get(track)?.player;
    if (!player) return;
    this._track(track).player = undefined;
    await this._fadeOutAndDispose(player, fadeMs);
  }

  private async _stopRetiringPlayers(track: string, fadeMs: number): Promise<void> {
    const record = this._tracks.get(track);
    if (!record || record.retiring.size === 0) return;
    const retiring = [...record.retiring];
    record.retiring.clear();
    await Promise.all(retiring.map((player) => this._fadeOutAndDispose(player, fadeMs)));
  }

  private async _fadeOutAndDispose(player: MixerPlayer, fadeMs: number): Promise<void> {
    try {
      await this._fadeVolume(player, fadeMs, player.volume, 0);
    } catch {
      // A player that cannot fade is still released below.
    }
    await this._disposePlayer(player);
  }

  private async _stopLayer(name: string): Promise<void> {
    const layer = this._tracks.get(name)?.layer;
    if (!layer) return;
    try {
      await layer.stop();
    } catch {
      // The layer's owner deals with its own failures.
    }
  }

  /** Stop, then dispose; each awaited, each failure ignored. */
  private async _disposePlayer(player: MixerPlayer): Promise<void> {
    try {
      await player.stop();
    } catch {
      // ignored: the player is released either way
    }
    try {
      await player.dispose();
    } catch {
      // ignored: nothing more can be done with it
    }
  }

  private _addRetiring(track: string, player: MixerPlayer): void {
    this._track(track).retiring.add(player);
  }

  private _isRetiring(track: string, player: MixerPlayer): boolean {
    return this._tracks.get(track)?.retiring.has(player) === true;
  }

  private _removeRetiring(track: string, player: MixerPlayer): void {
    this._tracks.get(track)?.retiring.delete(player);
  }

  // ---- Small helpers --------------------------------------------------------------------------

  private _applyTrackVolume(name: string): void {
    // NOTE: the room track's playback level stays where the room set it; the mixer only records it.
    log(`applying volume to ${name}`);
  }

  /** The record of a track name, created on first use (other names than the six hold no volume). */
  private _track(name: string): TrackRecord {
    let record = this._tracks.get(name);
    if (!record) this._tracks.set(name, (record = new TrackRecord(undefined)));
    return record;
  }

  /** The records in their order: the six names first, other names as they were first used. */
  private get _records(): IterableIterator<[string, TrackRecord]> {
    return this._tracks.entries();
  }

  /** Sets a track's intent; a track without one joins the end of the intent order. */
  private _setIntent(record: TrackRecord, intent: AudioTrackIntent): void {
    if (!record.intent) record.intentOrder = ++this._intentSequence;
    record.intent = intent;
  }

  /** Sets a track's explicit participant; a track without one joins the end of their order. */
  private _setParticipant(record: TrackRecord, participant: AudioRouteHandoffParticipant): void {
    if (!record.participant) record.participantOrder = ++this._participantSequence;
    record.participant = participant;
  }

  /** The explicit participants in the order they were attached. */
  private _participantsInOrder(): [
    string,
    TrackRecord & { participant: AudioRouteHandoffParticipant },
  ][] {
    const attached = [...this._tracks].filter(
      (entry): entry is [string, TrackRecord & { participant: AudioRouteHandoffParticipant }] =>
        entry[1].participant !== undefined,
    );
    return attached.sort(([, a], [, b]) => a.participantOrder - b.participantOrder);
  }

  /** Starts a new play request on a track (a stop counts as one); answers its version. */
  private _newPlayRequest(track: string): number {
    return ++this._track(track).playRequestVersion;
  }

  /** Starts a new volume change on a track; answers its version. */
  private _newVolumeChange(track: string): number {
    return ++this._track(track).volumeVersion;
  }

  private _fireAndForget(operation: Promise<unknown>): void {
    operation.catch(() => undefined);
  }
}

/**
 * The session's mixer. The room service reads it at creation and hands it the agent's tracks;
 * features reach the same instance here.
 */
export const audioMixerProvider = provider(
  () => new AudioMixer({ nativeLoops: true }),
  'audioMixerProvider',
);
