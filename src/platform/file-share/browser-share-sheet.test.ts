/**
 * @jest-environment jsdom
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';

import { NodeAppFiles } from '../files/node';

import { browserShareSheet, WEB_SHARE_UNAVAILABLE_MESSAGE } from './browser-share-sheet';

// jsdom has no TextEncoder: files are written and read back through Node.
function writeFile(files: NodeAppFiles, path: string, text: string): void {
  // Paths are relative to the root of the NodeAppFiles, the same form that shareFile takes.
  writeFileSync(nodePath.join(files.root, path), text);
}

function readBlob(blob: Blob): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    // FileReader reports through events, so the two handlers turn it into one promise;
    // readAsArrayBuffer is what makes the cast of result hold.
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(blob);
  });
}

describe('the browser share sheet', () => {
  let files: NodeAppFiles;
  const blobs = new Map<string, Blob>();
  const revoked: string[] = [];
  const clicked: HTMLAnchorElement[] = [];
  const onClick = (event: MouseEvent) => {
    // Heard here only for an anchor in the page: a detached one's click reaches no document.
    clicked.push(event.target as HTMLAnchorElement);
    // Cancels the anchor's default action, so that jsdom does not try to follow the blob link.
    event.preventDefault();
  };

  // Builds a sheet over the current test's files; without an argument it behaves like a browser
  // that has no Web Share API.
  const sheet = (share: ((data: ShareData) => Promise<void>) | null = null) =>
    browserShareSheet(files, {
      document,
      createObjectURL: (blob) => {
        // Numbered by the blobs made so far, so the first URL of each test is blob:test/0 once the
        // map has been cleared.
        const url = `blob:test/${blobs.size}`;
        blobs.set(url, blob);
        return url;
      },
      revokeObjectURL: (url) => revoked.push(url),
      share,
    });

  beforeEach(() => {
    // Must come before a share, so that the sheet's delayed revocation lands on the fake clock and
    // can be run by hand.
    jest.useFakeTimers();
    files = new NodeAppFiles(mkdtempSync(nodePath.join(os.tmpdir(), 'share-sheet-')));
    blobs.clear();
    // Emptied in place, because the listener and the URL stubs hold on to these same arrays.
    revoked.length = 0;
    clicked.length = 0;
    document.addEventListener('click', onClick);
    mkdirSync(nodePath.join(files.root, 'diagnostics'));
  });

  afterEach(() => {
    // The document outlives each test; a listener left on it would go on recording clicks.
    document.removeEventListener('click', onClick);
    jest.useRealTimers();
  });

  it('downloads the file under its own name with its bytes and media type', async () => {
    const text = '{\n  "locale": "zh-CN",\n  "name": "岚舟信使"\n}';
    writeFile(files, 'diagnostics/sorvan-notify-diagnostic-x.json', text);

    await sheet().shareFile({
      path: 'diagnostics/sorvan-notify-diagnostic-x.json',
      mediaType: 'application/json',
      text: '岚舟信使脱敏诊断快照',
      title: '岚舟信使诊断日志',
    });

    // One recorded click also shows that the anchor was in the page when it was clicked, since the
    // listener sits on the document.
    expect(clicked).toHaveLength(1);
    expect(clicked[0]!.download).toBe('sorvan-notify-diagnostic-x.json');
    expect(clicked[0]!.getAttribute('href')).toBe('blob:test/0');
    const blob = blobs.get('blob:test/0')!;
    expect(blob.type).toBe('application/json');
    // Comparing the decoded bytes with the original text covers the Chinese characters, which take
    // several bytes each in UTF-8.
    expect(Buffer.from(await readBlob(blob)).toString('utf8')).toBe(text);
    // Nothing left behind in the page.
    expect(document.querySelectorAll('a')).toHaveLength(0);
  });

  it('lets the blob go only after the download had time to start', async () => {
    writeFile(files, 'diagnostics/a.json', '{}');
    await sheet().shareFile({
      path: 'diagnostics/a.json',
      mediaType: 'application/json',
      text: '',
      title: '',
    });

    // shareFile has already resolved here, yet the URL must still be alive: the browser may only
    // now start reading the blob.
    expect(revoked).toEqual([]);
    // Equal to the sheet's release delay, so the timer is just due.
    jest.advanceTimersByTime(60_000);
    expect(revoked).toEqual(['blob:test/0']);
  });

  it('fails with the file system failure for a missing file and clicks nothing', async () => {
    await expect(
      sheet().shareFile({
        path: 'diagnostics/gone.json',
        mediaType: 'application/json',
        text: '',
        title: '',
      }),
    ).rejects.toMatchObject({ code: 'ENOENT' });
    // The bytes are read before the URL and the anchor are made, so a failed read leaves neither
    // behind.
    expect(clicked).toEqual([]);
    expect(blobs.size).toBe(0);
  });

  it('shares a text through the Web Share API, and fails where there is none', async () => {
    const shared: ShareData[] = [];
    await sheet(async (data) => {
      shared.push(data);
    }).shareText({ text: 'https://drop.test/d/1', title: '岚舟信使诊断日志' });
    expect(shared).toEqual([{ text: 'https://drop.test/d/1', title: '岚舟信使诊断日志' }]);

    // With no share function the call rejects; a text has no download to fall back on.
    await expect(sheet(null).shareText({ text: 'x', title: 'y' })).rejects.toThrow(
      WEB_SHARE_UNAVAILABLE_MESSAGE,
    );
  });
});
