import type { AppFiles } from '../files/types';

import { browserShareSheet } from './browser-share-sheet';
import type { ShareSheet } from './types';

/** In a browser a file is downloaded; a text goes to the Web Share API where there is one. */
export function createShareSheet(files: AppFiles): ShareSheet {
  const canShare = typeof navigator !== 'undefined' && typeof navigator.share === 'function';
  return browserShareSheet(files, {
    document,
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    share: canShare ? (data) => navigator.share(data) : null,
  });
}
