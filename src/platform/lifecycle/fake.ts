import type { AppLifecycle, AppLifecycleState } from './types';

/** A lifecycle the test moves by hand; listeners hear each change once, in order. */
export class FakeAppLifecycle implements AppLifecycle {
  private _state: AppLifecycleState;
  private readonly _listeners = new Set<(state: AppLifecycleState) => void>();

  constructor(initial: AppLifecycleState = 'active') {
    this._state = initial;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  current(): AppLifecycleState {
    return this._state;
  }

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    // Wrapped so the same function subscribed twice counts twice, as with AppState.
    const entry = (state: AppLifecycleState) => listener(state);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /** Moves to a state; a move to the current state notifies nobody. */
  moveTo(state: AppLifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    for (const listener of [...this._listeners]) listener(state);
  }

  /** Background, then active again: what a return to the app looks like. */
  resume(): void {
    this.moveTo('background');
    this.moveTo('active');
  }
}
