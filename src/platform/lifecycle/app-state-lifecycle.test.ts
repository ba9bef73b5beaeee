/*
 * Tests AppStateLifecycle against a scripted event source, and FakeAppLifecycle by moving it
 * directly. Each AppStateLifecycle test gets a fresh source and lifecycle, then sets or emits raw
 * states and compares what current() and the subscribers report.
 */
import type { AppStateStatus } from 'react-native';

import { AppStateLifecycle, type AppStateSource } from './app-state-lifecycle';
import { FakeAppLifecycle } from './fake';
import type { AppLifecycleState } from './types';

// Plays the part of react-native's AppState: a current state and 'change' events.
class ScriptedAppState implements AppStateSource {
  currentState: AppStateStatus = 'active';
  private readonly listeners = new Set<(state: AppStateStatus) => void>();
  returnsSubscription = true;

  get listenerCount(): number {
    return this.listeners.size;
  }

  addEventListener(_type: 'change', listener: (state: AppStateStatus) => void) {
    this.listeners.add(listener);
    // The listener is already registered at this point, so without a subscription object it stays
    // in the set and goes on receiving events.
    if (!this.returnsSubscription) return undefined;
    return { remove: () => this.listeners.delete(listener) };
  }

  emit(state: AppStateStatus): void {
    // Set before the listeners run, so one that reads currentState sees the new value. The loop
    // walks a copy, which lets listeners be added or removed meanwhile.
    this.currentState = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

describe('AppStateLifecycle', () => {
  let appState: ScriptedAppState;
  let lifecycle: AppStateLifecycle;

  beforeEach(() => {
    appState = new ScriptedAppState();
    lifecycle = new AppStateLifecycle(appState);
  });

  it.each<[AppStateStatus, AppLifecycleState]>([
    ['active', 'active'],
    ['background', 'background'],
    ['inactive', 'inactive'],
    ['unknown', 'inactive'],
    ['extension', 'inactive'],
  ])('reads %s as %s', (raw, expected) => {
    appState.currentState = raw;
    expect(lifecycle.current()).toBe(expected);
  });

  it('tells listeners about changes only, in order', () => {
    const seen: AppLifecycleState[] = [];
    lifecycle.subscribe((state) => seen.push(state));
    for (const raw of [
      'active',
      'inactive',
      'background',
      'background',
      'unknown',
      'active',
    ] as const) {
      appState.emit(raw);
    }
    // Six events give four reports: the first 'active' equals the starting state, the second
    // 'background' is a repeat, and 'unknown' counts as 'inactive'.
    expect(seen).toEqual(['inactive', 'background', 'inactive', 'active']);
  });

  it('stops telling a listener once it unsubscribes, and releases the subscription', () => {
    const seen: AppLifecycleState[] = [];
    const other: AppLifecycleState[] = [];
    const unsubscribe = lifecycle.subscribe((state) => seen.push(state));
    lifecycle.subscribe((state) => other.push(state));
    appState.emit('background');
    unsubscribe();
    // A second call must do no harm: `other` still hears 'active' and keeps its listener.
    unsubscribe();
    appState.emit('active');
    expect(seen).toEqual(['background']);
    expect(other).toEqual(['background', 'active']);
    expect(appState.listenerCount).toBe(1);
  });

  it('stays quiet after unsubscribing even where AppState hands back no subscription', () => {
    appState.returnsSubscription = false;
    const seen: AppLifecycleState[] = [];
    const unsubscribe = lifecycle.subscribe((state) => seen.push(state));
    unsubscribe();
    // The source still calls the old listener here, so the lifecycle itself has to drop the event.
    appState.emit('background');
    expect(seen).toEqual([]);
  });
});

describe('FakeAppLifecycle', () => {
  it('notifies on each change and not on a move to the same state', () => {
    const fake = new FakeAppLifecycle('background');
    const seen: AppLifecycleState[] = [];
    const unsubscribe = fake.subscribe((state) => seen.push(state));
    fake.moveTo('background');
    fake.moveTo('active');
    fake.resume();
    unsubscribe();
    fake.moveTo('inactive');
    // The move to 'background' is silent because the fake starts there. resume() from 'active'
    // adds both 'background' and 'active'. The later 'inactive' changes current() but reaches
    // nobody.
    expect(seen).toEqual(['active', 'background', 'active']);
    expect(fake.current()).toBe('inactive');
    expect(fake.listenerCount).toBe(0);
  });
});
