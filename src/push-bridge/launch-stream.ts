/** A stream of launches that listeners join and leave on their own. */
export interface LaunchStream<T> {
  /** Hears every event emitted from now on; the returned function stops that. */
  subscribe(listener: (event: T) => void): () => void;
  readonly listenerCount: number;
}

/**
 * Delivers to the listeners present when an event is emitted and keeps nothing: with
 * no listener the event is gone, and equal events are delivered each time.
 */
export class LaunchEmitter<T> implements LaunchStream<T> {
  private readonly listeners = new Set<(event: T) => void>();

  constructor(private readonly reportListenerFailure: (error: unknown) => void) {}

  get listenerCount(): number {
    return this.listeners.size;
  }

  subscribe(listener: (event: T) => void): () => void {
    // Wrapped so one function subscribed twice hears each event twice.
    const entry = (event: T) => listener(event);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  emit(event: T): void {
    for (const listener of [...this.listeners]) {
      // One failing listener must not keep the launch from the others.
      try {
        listener(event);
      } catch (error) {
        this.reportListenerFailure(error);
      }
    }
  }
}
