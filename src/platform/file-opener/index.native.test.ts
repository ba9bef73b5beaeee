/*
 * Checks the intent that the opener sends and how its outcome is reported, with
 * expo-intent-launcher mocked so that nothing is launched. A relative path goes through the
 * stubbed uri() into the intent's data, and either outcome comes back as a result object.
 */
import { startActivityAsync } from 'expo-intent-launcher';

import type { AppFiles } from '../files/types';

import { createFileOpener } from './index.native';

jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn() }));

const launch = jest.mocked(startActivityAsync);

// Only uri() is reached; the rest of the adapter is not this opener's business.
const files = {
  // Keeps the path visible at the end of the URI, so the test can tell that it was passed through
  // unchanged.
  uri: (path: string) =>
    `content://chat.quillmere.notify.FileSystemFileProvider/expo_files/app-support/${path}`,
} as AppFiles;

describe('the Android package opener', () => {
  beforeEach(() => launch.mockReset());

  it('asks for ACTION_VIEW on the content URI, as a package, with read access granted', async () => {
    // The opener does not look at the result code; any resolved launch counts as opened.
    launch.mockResolvedValue({ resultCode: 0 });

    await expect(
      createFileOpener(files).openPackage('updates/sorvan-notify-7.apk'),
    ).resolves.toEqual({
      opened: true,
    });

    expect(launch).toHaveBeenCalledTimes(1);
    const [action, params] = launch.mock.calls[0]!;
    expect(action).toBe('android.intent.action.VIEW');
    expect(params).toEqual({
      data: 'content://chat.quillmere.notify.FileSystemFileProvider/expo_files/app-support/updates/sorvan-notify-7.apk',
      type: 'application/vnd.android.package-archive',
      // FLAG_GRANT_READ_URI_PERMISSION
      flags: 1,
    });
  });

  it('reports the platform message when no activity takes the intent', async () => {
    launch.mockRejectedValue(
      new Error('No Activity found to handle Intent { act=android.intent.action.VIEW }'),
    );

    // A failed launch still resolves: callers must read the opened flag instead of catching.
    await expect(
      createFileOpener(files).openPackage('updates/sorvan-notify-7.apk'),
    ).resolves.toEqual({
      opened: false,
      message: 'No Activity found to handle Intent { act=android.intent.action.VIEW }',
    });
  });
});
