// Runs profile transitions one at a time and publishes the handoff status the session screen shows.
// Each attempt gets an epoch from a counter; the counter, a session generation and a cancelled flag
// are re-checked after every await, so a superseded or cancelled attempt ends silently instead of
// overwriting a newer status.
import { delay, systemClock, type Clock } from '../../lib/clock';
import { logger } from '../../lib/logger';
import { ObservableValue } from '../../lib/observable-value';
import type { AudioRouteProfile } from './headphone-capability';

const log = logger('AudioRouteAuthority');

/** How long a successful switch shows as `settlingSuccess` before it becomes the stable profile. */
export const AUDIO_ROUTE_SETTLE_MS = 900;

/** Where a route handoff stands. */
export type AudioRouteHandoffPhase =
  'stable' | 'switching' | 'settlingSuccess' | 'failedPaused' | 'cancelledBySessionEnd';

/** The phase, with the stable profile or the target of the transition in progress. */
export interface AudioRouteHandoffStatus {
  readonly phase: AudioRouteHandoffPhase;
  readonly profile: AudioRouteProfile;
}

/** One handoff the performer carries out. */
export interface AudioRouteHandoffRequest {
  readonly epoch: number;
  readonly from: AudioRouteProfile;
  readonly to: AudioRouteProfile;
  /** The route change reason's wire name. */
  readonly reason: string;
}

/** Carries out a handoff; completes when it succeeded, fails otherwise. */
export type AudioRouteHandoffPerformer = (request: AudioRouteHandoffRequest) => Promise<void>;

/** Serialises profile transitions and owns the handoff status. */
export class AudioRouteAuthority {
  private readonly _status: ObservableValue<AudioRouteHandoffStatus>;
  private _stableProfile: AudioRouteProfile;
  private _epochCounter = 0;
  private _sessionGeneration = 0;
  private _cancelled = false;
  private _transitionChain: Promise<void> = Promise.resolve();

  constructor(
    initialProfile: AudioRouteProfile,
    private readonly _performer: AudioRouteHandoffPerformer,
    private readonly _settleDelayMs = AUDIO_ROUTE_SETTLE_MS,
    private readonly _clock: Clock = systemClock,
  ) {
    this._stableProfile = initialProfile;
    this._status = new ObservableValue<AudioRouteHandoffStatus>({
      phase: 'stable',
      profile: initialProfile,
    });
  }

  /** The current status. */
  get status(): AudioRouteHandoffStatus {
    return this._status.value;
  }

  /** The last epoch handed out (0 before the first handoff). */
  get epoch(): number {
    return this._epochCounter;
  }

  /** The profile the session runs in when no handoff is in progress. */
  get stableProfile(): AudioRouteProfile {
    return this._stableProfile;
  }

  /** Subscribes to status changes; the returned function unsubscribes. */
  listen(listener: (status: AudioRouteHandoffStatus) => void): () => void {
    return this._status.listen((next) => listener(next));
  }

  /** Queues a transition after all earlier ones; the completion never fails. */
  transitionTo(profile: AudioRouteProfile, reason: string): Promise<void> {
    const generation = this._sessionGeneration;
    const step = this._transitionChain.then(() => this._runTransition(profile, reason, generation));
    this._transitionChain = step.catch(() => undefined);
    return step;
  }

  /** The session ended: every later transition is ignored and running ones end silently. */
  cancelForSessionEnd(): void {
    this._cancelled = true;
    this._sessionGeneration += 1;
    this._setStatus('cancelledBySessionEnd', this._stableProfile);
  }

  private async _runTransition(
    profile: AudioRouteProfile,
    reason: string,
    generation: number,
  ): Promise<void> {
    if (this._cancelled || generation !== this._sessionGeneration) return;
    if (profile === this._stableProfile) {
      const { phase, profile: shown } = this._status.value;
      if (phase === 'stable' && shown === profile) return;
      // The route came back: this withdraws a failedPaused display without a handoff.
      this._epochCounter += 1;
      this._setStatus('stable', profile);
      return;
    }

    const epoch = ++this._epochCounter;
    const isCurrent = () =>
      this._epochCounter === epoch && this._sessionGeneration === generation && !this._cancelled;
    this._setStatus('switching', profile);
    const request: AudioRouteHandoffRequest = {
      epoch,
      from: this._stableProfile,
      to: profile,
      reason,
    };
    try {
      await this._performer(request);
    } catch (error) {
      if (!isCurrent()) return;
      log('route handoff failed', {
        epoch,
        to: profile.wireName,
        error: error instanceof Error ? error.message : String(error),
      });
      this._setStatus('failedPaused', profile);
      return;
    }
    if (!isCurrent()) return;
    this._setStatus('settlingSuccess', profile);
    await delay(this._clock, this._settleDelayMs);
    if (!isCurrent()) return;
    this._stableProfile = profile;
    this._setStatus('stable', profile);
  }

  private _setStatus(phase: AudioRouteHandoffPhase, profile: AudioRouteProfile): void {
    this._status.value = { phase, profile };
  }
}
