/**
 * Small texts kept for this tab (on the web) or this process (on a phone):
 * what a reload must find again, such as the launch a call screen was opened
 * with. Nothing secret goes here.
 */
export interface TabStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  delete(key: string): void;
}
