/**
 * A tiny observable value for useSyncExternalStore. Setting the value it
 * already holds notifies nobody.
 */
export class ValueStore<T> {
  private readonly listeners = new Set<() => void>();

  constructor(private snapshot: T) {}

  readonly getSnapshot = (): T => this.snapshot;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  protected set(value: T): void {
    if (Object.is(value, this.snapshot)) return;
    this.snapshot = value;
    for (const listener of [...this.listeners]) listener();
  }
}
