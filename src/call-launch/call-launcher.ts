import type { NotifyApi } from '@/api/notify-api';
import type { AppLifecycle, AppLifecycleState } from '@/platform/lifecycle/types';
import type { CallLaunch, LaunchStream } from '@/push-bridge';

import type { CallLaunchMemory } from './call-launch-memory';
import { decideLaunch, firstRingingLaunch } from './call-launch-model';

/** The three router operations the launcher needs; ids are encoded by the caller. */
export interface CallNavigator {
  /** The top location, its id in `routeSegment` form. */
  currentPath(): string;
  openIncoming(launch: CallLaunch): void;
  openCall(launch: CallLaunch): void;
  replaceWithCall(launch: CallLaunch): void;
}

export interface CallLauncherOptions {
  navigator: CallNavigator;
  api: Pick<NotifyApi, 'getIncomingCalls'>;
  launches: LaunchStream<CallLaunch>;
  takeInitialCallLaunch: () => Promise<CallLaunch | null>;
  /** The session flag, read at the moment of use. */
  session: { getSnapshot(): boolean };
  lifecycle: AppLifecycle;
  syncIntervalMs: number;
  /** Opened ids and the held launch, kept across restarts of the launcher. */
  memory: CallLaunchMemory;
  /** Runs once the first frame is drawn; gives a function that cancels it. */
  afterFirstFrame: (run: () => void) => () => void;
}

/** Turns call launches and the gateway's ringing calls into call screens. */
export class CallLauncher {
  private syncing = false;
  private inPlace = false;
  private lifecycleState: AppLifecycleState = 'active';
  private signedIn = false;

  constructor(private readonly options: CallLauncherOptions) {}

  /** Puts the launcher in place; the returned function removes it. */
  start(): () => void {
    const { lifecycle, launches, session, syncIntervalMs, afterFirstFrame } = this.options;
    this.inPlace = true;
    const stopLifecycle = lifecycle.subscribe((state) => this.onLifecycle(state));
    this.lifecycleState = lifecycle.current();
    const stopLaunches = launches.subscribe((launch) => this.openCall(launch));
    const timer = setInterval(() => void this.syncIncomingCall(), syncIntervalMs);
    this.signedIn = session.getSnapshot();
    const cancelFirstFrame = afterFirstFrame(() => {
      // A failing read of the initial launch shows nothing and skips this one sync.
      this.openInitialCall().then(
        () => this.syncIncomingCall(),
        () => {},
      );
    });
    return () => {
      this.inPlace = false;
      stopLifecycle();
      stopLaunches();
      clearInterval(timer);
      cancelFirstFrame();
    };
  }

  private onLifecycle(state: AppLifecycleState): void {
    this.lifecycleState = state;
    if (state === 'active') void this.syncIncomingCall();
  }

  /**
   * Told after each change of the session flag, once the route table has
   * followed it: a launch held while signed out opens now, then a sync runs.
   */
  sessionChanged(now: boolean): void {
    if (now === this.signedIn) return;
    this.signedIn = now;
    if (!now) return;
    const { memory } = this.options;
    const pending = memory.pendingLaunch;
    memory.pendingLaunch = null;
    if (pending) this.openCall(pending);
    void this.syncIncomingCall();
  }

  private async openInitialCall(): Promise<void> {
    const launch = await this.options.takeInitialCallLaunch();
    if (launch) this.openCall(launch);
  }

  private openCall(launch: CallLaunch): void {
    if (!this.inPlace || launch.callId === '') return;
    if (!this.options.session.getSnapshot()) {
      this.options.memory.pendingLaunch = launch;
      return;
    }
    const { navigator, memory } = this.options;
    const decision = decideLaunch(launch, navigator.currentPath(), memory.openedCallIds);
    if (decision.markOpened) memory.openedCallIds.add(launch.callId);
    if (decision.move === 'open-incoming') navigator.openIncoming(launch);
    else if (decision.move === 'open-call') navigator.openCall(launch);
    else if (decision.move === 'replace-with-call') navigator.replaceWithCall(launch);
  }

  private async syncIncomingCall(): Promise<void> {
    if (!this.inPlace || this.syncing) return;
    if (this.lifecycleState !== 'active' || !this.options.session.getSnapshot()) return;
    this.syncing = true;
    try {
      const calls = await this.options.api.getIncomingCalls();
      const launch = firstRingingLaunch(calls, Date.now());
      if (launch) this.openCall(launch);
    } catch {
      // Gateway faults and malformed lists: the next tick asks again.
    } finally {
      this.syncing = false;
    }
  }
}
