import { Directory, File, Paths } from 'expo-file-system';
import { shareAsync } from 'expo-sharing';
import { Share } from 'react-native';

import { APP_SUPPORT_DIRECTORY_NAME, pathSegments } from '../files/paths';

import type { ShareFileRequest, ShareSheet, ShareTextRequest } from './types';

/**
 * Android's chooser. expo-sharing takes only file:// URLs (it makes its own
 * content URI and grants read access to every app the chooser lists), so
 * the path is resolved against the same app-support root as ExpoAppFiles.
 * Its ACTION_SEND carries the stream alone: the request's text has no place
 * in it, the title becomes the chooser's title.
 */
export function createShareSheet(
  root: Directory = new Directory(Paths.document, APP_SUPPORT_DIRECTORY_NAME),
): ShareSheet {
  return {
    async shareFile({ path, mediaType, title }: ShareFileRequest): Promise<void> {
      // Encoded per segment, as ExpoAppFiles does: the native side parses the joined URI.
      const file = new File(root, ...pathSegments(path).map(encodeURIComponent));
      await shareAsync((file as unknown as { uri: string }).uri, {
        mimeType: mediaType,
        dialogTitle: title,
      });
    },
    async shareText({ text, title }: ShareTextRequest): Promise<void> {
      await Share.share({ message: text, title }, { dialogTitle: title });
    },
  };
}
