import type { Journal } from '@/diagnostics/diagnostic-recorder';
import type { RunLock } from '@/platform/run-lock/types';
import { ValueStore } from '@/state/value-store';
import type { UpdateCheck } from '@/update-service/update-check';

import { UpdateDownloads } from './update-downloads';

export interface SheetState {
  /** A fresh panel, with fresh state, for every opening. */
  readonly key: number;
  readonly initial: UpdateCheck | null;
  readonly visible: boolean;
}

/** The update sheet of one launch: at most one open at a time. */
export class UpdateSheetStore extends ValueStore<SheetState | null> {
  private openings = 0;
  private closeWaiters: (() => void)[] = [];

  constructor() {
    super(null);
  }

  /** Opens the sheet unless it is open; resolves when it closes. */
  show(initial: UpdateCheck | null): Promise<void> {
    const closed = new Promise<void>((resolve) => this.closeWaiters.push(resolve));
    if (this.getSnapshot()?.visible !== true) {
      this.openings += 1;
      this.set({ key: this.openings, initial, visible: true });
    }
    return closed;
  }

  close(): void {
    const current = this.getSnapshot();
    // The panel stays mounted through the closing animation and goes with it.
    if (current !== null && current.visible) this.set({ ...current, visible: false });
    for (const resolve of this.closeWaiters.splice(0)) resolve();
  }
}

/**
 * What the update screens keep for one app launch. It belongs to the app
 * container rather than to the mounted gate: on the web every history step
 * resets the route tree, which mounts the gate afresh.
 */
export class UpdateLaunch {
  readonly downloads: UpdateDownloads;
  readonly sheet = new UpdateSheetStore();
  private startupCheckClaimed = false;

  constructor(container: LaunchContainer) {
    this.downloads = new UpdateDownloads({
      runLock: container.platform.runLock,
      journal: container.journal,
    });
  }

  /** True the first time only: the start-up check is once per launch. */
  claimStartupCheck(): boolean {
    if (this.startupCheckClaimed) return false;
    this.startupCheckClaimed = true;
    return true;
  }
}

/** What a launch takes from the app container. */
export interface LaunchContainer {
  platform: { runLock: RunLock };
  journal: Journal;
}

const launches = new WeakMap<object, UpdateLaunch>();

export function updateLaunchOf(container: LaunchContainer): UpdateLaunch {
  let launch = launches.get(container);
  if (launch === undefined) {
    launch = new UpdateLaunch(container);
    launches.set(container, launch);
  }
  return launch;
}
