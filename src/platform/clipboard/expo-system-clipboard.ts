import { setStringAsync } from 'expo-clipboard';

import type { SystemClipboard } from './types';

export const CLIPBOARD_REFUSED_MESSAGE = '系统剪贴板拒绝了写入';

/**
 * expo-clipboard on both platforms. Android always answers true; a browser
 * answers false when neither the Clipboard API nor the legacy copy command
 * took the text, which is a failure here.
 */
export function expoSystemClipboard(): SystemClipboard {
  return {
    async setText(text: string): Promise<void> {
      if (!(await setStringAsync(text))) throw new Error(CLIPBOARD_REFUSED_MESSAGE);
    },
  };
}
