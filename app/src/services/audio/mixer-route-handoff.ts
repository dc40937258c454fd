// The mixer's side of an audio route handoff, as a state machine over epochs:
//
//   normal → active (begin(e)) → authorised (complete(e)) → normal (restore finished, or a clear)
//
// Every step carries the epoch, so a late step of an old handoff never acts on a newer one: a new
// begin withdraws any authorisation and stops a running restore. The mixer owns the tracks; this
// class reaches them only through `MixerHandoffTracks`.
import { logger } from '../../lib/logger';
import { StateError } from './state-error';
import type { MixerLayer } from './native-media-player';

const log = logger('AudioMixer');

/** What the mixer was last asked to play on a track; replaced as a whole. */
export interface AudioTrackIntent {
  readonly track: string;
  /** The media URL as the caller gave it. */
  readonly url: string;
  /** Target volume in [0, 1]. */
  readonly volume: number;
  readonly loop: boolean;
}

/** A source that can pause itself for an audio route handoff and come back afterwards. */
export interface AudioRouteHandoffParticipant {
  /** What should be playing after the handoff; null when idle. */
  captureRouteHandoffIntent(): unknown;
  /** Remembers the epoch and what was playing, then stops silently (no completion reports). */
  pauseForRouteHandoff(epoch: number): Promise<void>;
  /**
   * Resumes only when paused for `epoch` and `isAuthorized(epoch)` passes; prefers what was
   * remembered at pause time over `intent`; stops again if the test fails after resuming.
   */
  restoreRouteHandoffIntent(
    intent: unknown,
    epoch: number,
    isAuthorized: (epoch: number) => boolean,
  ): Promise<void>;
  /** If paused for `epoch`: forgets the epoch and the remembered intent; nothing plays after. */
  clearRouteHandoff(epoch: number): void;
}

/** True when a layer is also a route handoff participant. */
export function isRouteHandoffParticipant(
  value: unknown,
): value is AudioRouteHandoffParticipant & MixerLayer {
  if (typeof value !== 'object' || value === null) return false;
  const candidate = value as Partial<Record<keyof AudioRouteHandoffParticipant, unknown>>;
  return (
    typeof candidate.captureRouteHandoffIntent === 'function' &&
    typeof candidate.pauseForRouteHandoff === 'function' &&
    typeof candidate.restoreRouteHandoffIntent === 'function' &&
    typeof candidate.clearRouteHandoff === 'function'
  );
}

/** What the mixer captured at the start of a route handoff. */
export interface AudioMixerSnapshot {
  /** Every track intent at capture time, in the mixer's intent order. */
  readonly intents: readonly AudioTrackIntent[];
  /** Each participant's captured intent, by track name. */
  readonly participantIntents: ReadonlyMap<string, unknown>;
}

/** What the handoff needs of the mixer's tracks. */
export interface MixerHandoffTracks {
  /** Every track intent, in the mixer's intent order. */
  intents(): readonly AudioTrackIntent[];
  /** The current intent of a track. */
  intentOf(track: string): AudioTrackIntent | undefined;
  /** Every participant by track name. */
  participants(): ReadonlyMap<string, AudioRouteHandoffParticipant>;
  /**
   * Silences and releases every local player, pauses the participant layers for `epoch` (stops the
   * other layers) and answers the steps started, with how many players and layers there were.
   */
  pauseLocalSources(epoch: number | null): {
    steps: Promise<unknown>[];
    paused: ReadonlySet<unknown>;
    players: number;
    layers: number;
  };
  /** Plays an intent again from the top, with no fade, while `shouldContinue` answers true. */
  replay(intent: AudioTrackIntent, shouldContinue: () => boolean): Promise<void>;
}

/** Runs an async step, turning a synchronous throw into a rejection. */
export function guarded(step: () => Promise<unknown>): Promise<unknown> {
  try {
    return step();
  } catch (error) {
    return Promise.reject(error);
  }
}

/** The handoff state of one mixer. */
export class MixerRouteHandoff {
  /** Set while a handoff is in progress: playback is refused meanwhile. */
  private _activeEpoch: number | null = null;
  /** The epoch whose restore may run. */
  private _authorizedRestoreEpoch: number | null = null;
  /** What was wanted when the active handoff began. */
  private _snapshot: AudioMixerSnapshot | null = null;
  /** Completes when every pause step of the active handoff has. */
  private _pauseCompletion: Promise<void> | null = null;

  constructor(private readonly _tracks: MixerHandoffTracks) {}

  /** True while a handoff is in progress. */
  get isActive(): boolean {
    return this._activeEpoch !== null;
  }

  /** Starts a handoff: playback is refused from now on and everything is being paused. */
  begin(epoch: number): void {
    this._activeEpoch = epoch;
    this._authorizedRestoreEpoch = null;
    // Captured before anything is paused: it describes what was wanted.
    this._snapshot = this._capture();
    this.pauseAll();
  }

  /** The snapshot taken by `begin`, or a fresh capture when there is none. */
  snapshot(): AudioMixerSnapshot {
    return this._snapshot ?? this._capture();
  }

  /** Pauses every local source and the participants (not awaited; `restore` waits for it). */
  pauseAll(): void {
    const epoch = this._activeEpoch;
    const { steps, paused, players, layers } = this._tracks.pauseLocalSources(epoch);
    if (epoch !== null) {
      const seen = new Set(paused);
      for (const participant of this._tracks.participants().values()) {
        if (seen.has(participant)) continue;
        seen.add(participant);
        steps.push(guarded(() => participant.pauseForRouteHandoff(epoch)));
      }
    }
    this._pauseCompletion = Promise.all(steps.map((step) => step.catch(() => undefined))).then(
      () => undefined,
    );
    log(`route handoff paused ${players} local players and ${layers} layers`);
  }

  /** The reconnection of `epoch` is done: playback is allowed again and its restore may run. */
  complete(epoch: number): void {
    if (this._activeEpoch !== epoch) return;
    this._activeEpoch = null;
    this._authorizedRestoreEpoch = epoch;
  }

  /**
   * Replays what was wanted, one track after another, then one participant after another. Completes
   * silently when `epoch` is not, or no longer, authorised. Tracks stopped or given another URL
   * during the handoff are skipped; the others start from the top at the volume and loop setting
   * current now. A participant's failure is passed on.
   */
  async restore(
    snapshot: AudioMixerSnapshot,
    epoch: number,
    isTrackName: (name: string) => boolean,
  ): Promise<void> {
    const authorized = () => this.isRestoreAuthorized(epoch);
    if (!authorized()) return;
    const pause = this._pauseCompletion;
    if (pause) await pause;
    if (!authorized()) return;

    for (const wanted of snapshot.intents) {
      if (!authorized()) return;
      if (!isTrackName(wanted.track)) continue;
      const current = this._tracks.intentOf(wanted.track);
      if (!current || current.url !== wanted.url) continue;
      try {
        await this._tracks.replay(current, authorized);
      } catch (error) {
        if (error instanceof StateError && !authorized()) return;
        throw error;
      }
    }

    for (const [name, intent] of snapshot.participantIntents) {
      if (!authorized()) return;
      const participant = this._tracks.participants().get(name);
      if (participant) {
        await participant.restoreRouteHandoffIntent(intent, epoch, (e) =>
          this.isRestoreAuthorized(e),
        );
      }
    }

    if (this._authorizedRestoreEpoch === epoch) {
      this._authorizedRestoreEpoch = null;
      this._snapshot = null;
      this._pauseCompletion = null;
      log(`route handoff restored epoch=${epoch}`);
    }
  }

  /** The handoff of `epoch` failed or was cancelled; true when it was the active or authorised one. */
  clear(epoch: number, outcome: 'failed' | 'cancelled'): boolean {
    const active = this._activeEpoch === epoch;
    const authorized = this._authorizedRestoreEpoch === epoch;
    if (!active && !authorized) return false;
    if (active) this._activeEpoch = null;
    if (authorized) this._authorizedRestoreEpoch = null;
    this._snapshot = null;
    this._pauseCompletion = null;
    // Local players are not restarted: what was paused stays silent, while the intents remain for
    // the next successful handoff (or the agent's next request).
    for (const participant of this._tracks.participants().values()) {
      try {
        participant.clearRouteHandoff(epoch);
      } catch (error) {
        log(`route handoff clear failed on a participant error=${String(error)}`);
      }
    }
    log(`route handoff ${outcome} epoch=${epoch}`);
    return true;
  }

  /** What participants may ask: no handoff is active and `epoch` is the authorised restore. */
  isRestoreAuthorized(epoch: number): boolean {
    return this._activeEpoch === null && this._authorizedRestoreEpoch === epoch;
  }

  private _capture(): AudioMixerSnapshot {
    const participantIntents = new Map<string, unknown>();
    for (const [name, participant] of this._tracks.participants()) {
      participantIntents.set(name, participant.captureRouteHandoffIntent());
    }
    return Object.freeze({
      intents: Object.freeze([...this._tracks.intents()]),
      participantIntents: participantIntents as ReadonlyMap<string, unknown>,
    });
  }
}
