// The state part screen controllers share: an immutable state replaced by patches, listeners told
// after every change, and nothing told once the controller is disposed.

/** Holds a view's state and tells its listeners about every change. */
export class ViewStateStore<S extends object> {
  private _state: S;
  private readonly _listeners = new Set<() => void>();
  private _disposed = false;

  constructor(initial: S) {
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  /** True once the view went away; work finishing after that must not act. */
  get disposed(): boolean {
    return this._disposed;
  }

  /** Subscribes to changes; the returned function unsubscribes. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Applies a patch and tells the listeners; does nothing once disposed. */
  set(patch: Partial<S>): void {
    if (this._disposed) return;
    this._state = { ...this._state, ...patch };
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
