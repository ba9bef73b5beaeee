import type { CallLaunch } from '@/push-bridge';

/**
 * What the call launcher keeps for one app launch. It belongs to the app
 * container rather than to the mounted launcher: on the web every history
 * step rebuilds the route tree, which starts the launcher afresh, and a ring
 * already shown must not open again.
 */
export class CallLaunchMemory {
  /** Ids whose ringing screen was opened, as the native layer sent them. */
  readonly openedCallIds = new Set<string>();
  /** The last launch that came while signed out. */
  pendingLaunch: CallLaunch | null = null;
}

const memories = new WeakMap<object, CallLaunchMemory>();

export function callLaunchMemoryOf(container: object): CallLaunchMemory {
  let memory = memories.get(container);
  if (memory === undefined) {
    memory = new CallLaunchMemory();
    memories.set(container, memory);
  }
  return memory;
}
