// Turn-taking on the user's microphone level frames (10 a second from the client): a voice starts
// a turn once it lasted without a break long enough to not be a knock, a click or a beep, and ends
// it after a pause, when it was long enough to be speech. The agent answers at the end of a turn and yields when a voice
// starts while it talks.

/** The thresholds, in milliseconds of the agent's clock. */
export interface TurnTiming {
  /** A turn needs this much voice (from its first to its last voiced frame). */
  minSpeechMs: number;
  /** Quiet for this long ends the turn. */
  endSilenceMs: number;
  /** Voice for this long counts as the user starting to speak (and interrupts the agent). */
  bargeInMs: number;
}

/** What one level frame changed. */
export type TurnEvent = 'speech_start' | 'speech_end' | null;

/** Follows one person's voice across level frames. */
export class TurnDetector {
  private _voiceStart: number | null = null;
  private _lastVoice = 0;
  private _started = false;

  constructor(
    private readonly _timing: TurnTiming,
    /** A level from which the frame counts as voice. */
    private readonly _threshold: number,
  ) {}

  /** Whether the user is talking now (a turn is under way). */
  get speaking(): boolean {
    return this._started;
  }

  /** Takes one level frame at `now`. */
  feed(level: number, now: number): TurnEvent {
    if (level >= this._threshold) {
      if (this._voiceStart === null) this._voiceStart = now;
      this._lastVoice = now;
      if (!this._started && now - this._voiceStart >= this._timing.bargeInMs) {
        this._started = true;
        return 'speech_start';
      }
      return null;
    }
    if (this._voiceStart === null) return null;
    // A sound that broke off before it became a voice is not the start of a turn.
    if (!this._started) {
      this._voiceStart = null;
      return null;
    }
    if (now - this._lastVoice < this._timing.endSilenceMs) return null;
    const spoke = this._lastVoice - this._voiceStart;
    this.reset();
    return spoke >= this._timing.minSpeechMs ? 'speech_end' : null;
  }

  /** Forgets a turn under way (the microphone was muted). */
  reset(): void {
    this._voiceStart = null;
    this._started = false;
  }
}
