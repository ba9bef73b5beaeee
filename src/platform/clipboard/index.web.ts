import { loadOnce } from '../load-once';

import type { SystemClipboard } from './types';

/** expo-clipboard, loaded at the first copy: on the web it is a chunk of its own. */
export function createSystemClipboard(): SystemClipboard {
  const clipboard = loadOnce(() =>
    import('./expo-system-clipboard').then(({ expoSystemClipboard }) => expoSystemClipboard()),
  );
  return { setText: async (text) => (await clipboard()).setText(text) };
}
