/*
 * Backs the secure store with the expo-secure-store module on native platforms.
 */
import * as SecureStore from 'expo-secure-store';

import { ExpoSecureKeyValueStore } from './expo-secure-key-value-store';
import type { SecureKeyValueStore } from './types';

export function createSecureStore(): SecureKeyValueStore {
  return new ExpoSecureKeyValueStore(SecureStore);
}
