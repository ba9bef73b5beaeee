/*
 * Supplies native builds with a file store backed by ExpoAppFiles at its default root.
 */
import { ExpoAppFiles } from './expo-app-files';
import type { AppFiles } from './types';

export { APP_SUPPORT_DIRECTORY_NAME, UnsafePathError } from './paths';

export function createAppFiles(): AppFiles {
  return new ExpoAppFiles();
}
