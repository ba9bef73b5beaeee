import type { AppLifecycle, AppLifecycleState } from './types';

/** A lifecycle the test moves by hand; listeners hear each change once, in order. */
export class FakeAppLifecycle implements AppLifecycle {
  private state: AppLifecycleState;
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  constructor(initial: AppLifecycleState = 'active') {
    this.state = initial;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  current(): AppLifecycleState {
    return this.state;
  }

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    // Wrapped so the same function subscribed twice counts twice, as with AppState.
    const entry = (state: AppLifecycleState) => listener(state);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Moves to a state; a move to the current state notifies nobody. */
  moveTo(state: AppLifecycleState): void {
    if (state === this.state) return;
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  /** Background, then active again: what a return to the app looks like. */
  resume(): void {
    this.moveTo('background');
    this.moveTo('active');
  }
}
