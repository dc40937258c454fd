// When the room service rejoins by itself after the room dropped: a bounded list of delays, the
// attempts made since the last good join, and a switch that a leave (or a fresh resume) turns off.

/** Delays of the automatic reconnection attempts, in order. */
export const autoReconnectDelaysMs = [1000, 2000, 4000] as const;

/** The automatic reconnection bookkeeping of one room service. */
export class ReconnectPolicy {
  private _attempts = 0;
  private _disabled = false;

  constructor(private readonly _delaysMs: readonly number[] = autoReconnectDelaysMs) {}

  /** Attempts made since the last successful join. */
  get attempts(): number {
    return this._attempts;
  }

  /** False once a leave or a fresh resume forbade rejoining, or the attempts ran out. */
  get enabled(): boolean {
    return !this._disabled;
  }

  /** A caller's own join: the count starts over and rejoining is allowed again. */
  rearm(): void {
    this._attempts = 0;
    this._disabled = false;
  }

  /** A join that succeeded: the next loss starts with the first delay again. */
  succeeded(): void {
    this._attempts = 0;
  }

  /** Forbids rejoining until the next `rearm()`. */
  disable(): void {
    this._disabled = true;
  }

  /** True once every delay has been used since the last successful join. */
  get exhausted(): boolean {
    return this._attempts >= this._delaysMs.length;
  }

  /** Counts the next attempt and answers how long to wait before it (check `exhausted` first). */
  takeAttempt(): number {
    if (this.exhausted) throw new Error('no reconnection attempt left');
    this._attempts += 1;
    return this._delaysMs[this._attempts - 1];
  }
}
