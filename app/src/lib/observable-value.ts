// A value with listeners that run synchronously on every assignment, even of an equal value, so a
// listener can react inside the very call that changed the value (before the caller goes on).

/** Called with the new and the previous value. */
export type ValueListener<T> = (next: T, previous: T) => void;

/** An observable value: read `value`, assign `value`, `listen` for assignments. */
export class ObservableValue<T> {
  private readonly _listeners = new Set<ValueListener<T>>();

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    const previous = this._value;
    this._value = next;
    for (const listener of [...this._listeners]) {
      try {
        listener(next, previous);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  /** Subscribes; the returned function unsubscribes. */
  listen(listener: ValueListener<T>): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}
