/*
 * Checks what the native share sheet passes to expo-sharing and to React Native's Share, both
 * mocked, so no chooser opens. The file system module is swapped for a fake rooted in a temporary
 * directory, which makes the expected file URL predictable. No file is written, because sharing
 * only builds the URL and hands it on.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { pathToFileURL } from 'node:url';

import { shareAsync } from 'expo-sharing';
import { Share } from 'react-native';

import { setDocumentDirectory } from '../files/testing/fake-expo-file-system';

import { createShareSheet } from './index.native';

// Jest hoists these calls above the imports, so the factory fetches the fake by itself instead of
// using an imported name.
jest.mock('expo-file-system', () => jest.requireActual('../files/testing/fake-expo-file-system'));
jest.mock('expo-sharing', () => ({ shareAsync: jest.fn() }));
jest.mock('react-native', () => ({ Share: { share: jest.fn() } }));

const shareFile = jest.mocked(shareAsync);
const shareText = jest.mocked(Share.share);

describe('the Android share sheet', () => {
  let dir: string;

  beforeEach(async () => {
    dir = await mkdtemp(nodePath.join(tmpdir(), 'share-sheet-'));
    // Has to precede createShareSheet(), whose default root is built from Paths.document at the
    // time of the call.
    setDocumentDirectory(dir);
    // Resetting drops earlier calls, which the tests index from 0, and also the rejection that one
    // test sets; the success answer is then put back.
    shareFile.mockReset().mockResolvedValue(undefined);
    shareText.mockReset().mockResolvedValue({ action: 'sharedAction' });
  });

  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('hands expo-sharing a file:// URL under app-support, with the media type and title', async () => {
    await createShareSheet().shareFile({
      path: 'diagnostics/sorvan-notify-diagnostic-x.json',
      mediaType: 'application/json',
      text: '岚舟信使脱敏诊断快照',
      title: '岚舟信使诊断日志',
    });

    expect(shareFile).toHaveBeenCalledTimes(1);
    const [url, options] = shareFile.mock.calls[0]!;
    // expo-sharing refuses content:// URIs: it makes its own for the chooser.
    expect(url).toBe(
      pathToFileURL(
        nodePath.join(dir, 'app-support', 'diagnostics', 'sorvan-notify-diagnostic-x.json'),
      ).href,
    );
    expect(options).toEqual({ mimeType: 'application/json', dialogTitle: '岚舟信使诊断日志' });
  });

  it('percent-encodes each name, as the native side parses the URL', async () => {
    await createShareSheet().shareFile({
      path: 'diagnostics/诊断 #1.json',
      mediaType: 'application/json',
      text: '',
      title: '',
    });
    const [url] = shareFile.mock.calls[0]!;
    // The space becomes %20 and the hash %23; a bare hash would start a URL fragment and cut the
    // name short. The slashes stay, since each segment is encoded by itself.
    expect(url.endsWith('/app-support/diagnostics/%E8%AF%8A%E6%96%AD%20%231.json')).toBe(true);
  });

  it('passes on the failure of a chooser that cannot open', async () => {
    // Unlike the package opener, the share sheet does not turn a failure into a result; the
    // rejection reaches the caller.
    shareFile.mockRejectedValue(new Error('Failed to share the file: no activity'));
    await expect(
      createShareSheet().shareFile({
        path: 'diagnostics/a.json',
        mediaType: 'application/json',
        text: '',
        title: '',
      }),
    ).rejects.toThrow('Failed to share the file: no activity');
  });

  it('shares a text as the message, the title also naming the chooser', async () => {
    await createShareSheet().shareText({
      text: 'https://drop.test/d/1',
      title: '岚舟信使诊断日志',
    });
    expect(shareText).toHaveBeenCalledWith(
      { message: 'https://drop.test/d/1', title: '岚舟信使诊断日志' },
      { dialogTitle: '岚舟信使诊断日志' },
    );
  });
});
