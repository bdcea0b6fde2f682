type Listener = () => void;

/**
 * A value that tells its listeners when it changes. Only changes made through the observable
 * notify: a record mutated in place stays silent until `update` or `refresh` is called.
 */
export class Observable<T> {
  private _value: T;
  private _version = 0;
  private _listeners = new Set<Listener>();

  constructor(value: T) {
    this._value = value;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.refresh();
  }

  /** Changes the held value in place and notifies once. */
  update(change: (value: T) => void): void {
    change(this._value);
    this.refresh();
  }

  /** Notifies every listener. */
  refresh(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  /** Grows with every notification; a snapshot for `useSyncExternalStore`. */
  get version(): number {
    return this._version;
  }

  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Drops every listener: nothing is told of later changes. */
  dispose(): void {
    this._listeners.clear();
  }
}
