// A minimal broadcast stream: every value goes to the listeners present at that moment (no replay),
// errors travel beside values, and closing ends every subscription. Players and route readers use
// it so their consumers can tell "no more values" apart from "no value yet".

/** A live subscription; `cancel` is idempotent. */
export interface StreamSubscription {
  cancel(): void;
}

/** A stream of values that listeners subscribe to. */
export interface AudioStream<T> {
  /** Subscribes; `onDone` runs once when the source closes (at once if it already has). */
  listen(
    onData: (value: T) => void,
    onError?: (error: unknown) => void,
    onDone?: () => void,
  ): StreamSubscription;
}

interface Listener<T> {
  onData: (value: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

/** The source side of a broadcast stream. */
export class BroadcastController<T> {
  private readonly _listeners = new Set<Listener<T>>();
  private _closed = false;

  /** The stream listeners subscribe to. */
  readonly stream: AudioStream<T> = {
    listen: (onData, onError, onDone) => {
      const listener: Listener<T> = { onData, onError, onDone };
      if (this._closed) {
        queueMicrotask(() => onDone?.());
        return { cancel: () => undefined };
      }
      this._listeners.add(listener);
      return { cancel: () => void this._listeners.delete(listener) };
    },
  };

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  /** Delivers a value to the current listeners; ignored once closed. */
  add(value: T): void {
    if (this._closed) return;
    for (const listener of [...this._listeners]) {
      if (this._listeners.has(listener)) listener.onData(value);
    }
  }

  /** Delivers an error to the current listeners; ignored once closed. */
  addError(error: unknown): void {
    if (this._closed) return;
    for (const listener of [...this._listeners]) {
      if (this._listeners.has(listener)) listener.onError?.(error);
    }
  }

  /** Ends the stream: every listener gets `onDone` and is dropped. Idempotent. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    const listeners = [...this._listeners];
    this._listeners.clear();
    for (const listener of listeners) listener.onDone?.();
  }
}
