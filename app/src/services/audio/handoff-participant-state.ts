// The bookkeeping every route-handoff participant of the mixer keeps (the ASMR stream, the binaural
// beats): the epoch it is paused for, what must come back when the handoff ends, and whether a stop
// during the handoff dropped it, so that the mixer's snapshot does not bring it back either.

/** A participant's handoff state; `I` is its own intent type. */
export class HandoffParticipantState<I> {
  private _epoch: number | null = null;
  private _pending: I | null = null;
  private _dropped = false;

  /** The epoch the participant is paused for, or null outside a handoff. */
  get epoch(): number | null {
    return this._epoch;
  }

  /** True while paused for a handoff: starts, changes and stops only touch the pending intent. */
  get paused(): boolean {
    return this._epoch !== null;
  }

  /** What comes back when the handoff ends, if anything was playing or was started meanwhile. */
  get pending(): I | null {
    return this._pending;
  }

  /** The handoff of `epoch` paused the participant; `playing` is what it was playing, if anything. */
  pause(epoch: number, playing: I | null): void {
    this._epoch = epoch;
    this._dropped = false;
    if (playing !== null) this._pending = playing;
  }

  /** A start or change during the handoff: this is what must come back. */
  defer(intent: I): void {
    this._pending = intent;
    this._dropped = false;
  }

  /** A stop during the handoff: nothing comes back, not even what the mixer's snapshot holds. */
  drop(): void {
    this._pending = null;
    this._dropped = true;
  }

  /**
   * What the restore of `epoch` plays: the pending intent, else the snapshot's (`snapshot`, already
   * of the participant's own type) unless a stop dropped it. Null when nothing comes back; the
   * handoff is then over for this participant.
   */
  restoreTarget(snapshot: I | null): I | null {
    const target = this._pending ?? (this._dropped ? null : snapshot);
    this._dropped = false;
    if (target === null) this._epoch = null;
    return target;
  }

  /**
   * The restore of `epoch`, when the participant is paused for exactly that epoch and the mixer
   * still authorizes it: what `restoreTarget` gives. Null, with nothing changed, otherwise.
   */
  restoreTargetFor(
    epoch: number,
    isAuthorized: (epoch: number) => boolean,
    snapshot: I | null,
  ): I | null {
    if (!this.isPausedFor(epoch) || !isAuthorized(epoch)) return null;
    return this.restoreTarget(snapshot);
  }

  /** True while paused for exactly `epoch`. */
  isPausedFor(epoch: number): boolean {
    return this._epoch === epoch;
  }

  /** The handoff is over for this participant: nothing pending, nothing dropped. */
  finish(): void {
    this._epoch = null;
    this._pending = null;
    this._dropped = false;
  }
}
