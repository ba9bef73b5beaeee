/**
 * The states an app lifecycle reports, and the contract for following them.
 */
export type AppLifecycleState = 'active' | 'background' | 'inactive';

export interface AppLifecycle {
  current(): AppLifecycleState;
  /** Returns the unsubscribe function. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}
