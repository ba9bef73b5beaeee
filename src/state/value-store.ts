/**
 * A tiny observable value for useSyncExternalStore. Setting the value it
 * already holds notifies nobody.
 */
export class ValueStore<T> {
  private readonly _listeners = new Set<() => void>();

  constructor(private _value: T) {}

  readonly getSnapshot = (): T => this._value;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  protected _set(value: T): void {
    if (Object.is(value, this._value)) return;
    this._value = value;
    for (const listener of [...this._listeners]) listener();
  }
}
