import type { Journal } from '../journal';

/** Keeps every event in order, for tests that check what was journalled. */
export class RecordingJournal implements Journal {
  readonly events: [string, string][] = [];

  record(category: string, outcome: string): void {
    this.events.push([category, outcome]);
  }
}
