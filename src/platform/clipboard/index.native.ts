/*
 * Gives native callers the expo-clipboard clipboard, imported eagerly, not on first copy.
 */
import { expoSystemClipboard } from './expo-system-clipboard';
import type { SystemClipboard } from './types';

export function createSystemClipboard(): SystemClipboard {
  return expoSystemClipboard();
}
