import { readdirSync, readlinkSync } from 'node:fs';

/** Descriptors of this process open on `path`, a worker thread's among them (Linux). */
export function openDescriptorsOn(path: string): number {
  let count = 0;
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      if (readlinkSync(`/proc/self/fd/${fd}`) === path) count += 1;
    } catch {
      // Closed while listing.
    }
  }
  return count;
}
