import { entrySegments } from '../files/paths';
import type { AppFiles } from '../files/types';

import type { ShareFileRequest, ShareSheet, ShareTextRequest } from './types';

export const WEB_SHARE_UNAVAILABLE_MESSAGE = '此浏览器不支持系统分享';

// Long enough for any browser to have started reading the blob after the click.
const RELEASE_DELAY_MS = 60_000;

export interface BrowserShareDeps {
  document: Document;
  createObjectURL: (blob: Blob) => string;
  revokeObjectURL: (url: string) => void;
  /** navigator.share where the browser has it. */
  share: ((data: ShareData) => Promise<void>) | null;
}

// Blob parts take ArrayBuffer-backed views only.
function ownBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer
    ? (bytes as Uint8Array<ArrayBuffer>)
    : new Uint8Array(bytes);
}

/**
 * A page cannot hand a file from its origin-private storage to other apps,
 * so "sharing" a file downloads it under its own name. The text and title
 * of the request have nowhere to go in a download.
 */
export function browserShareSheet(files: AppFiles, deps: BrowserShareDeps): ShareSheet {
  return {
    async shareFile({ path, mediaType }: ShareFileRequest): Promise<void> {
      const [, name] = entrySegments(path);
      const bytes = await files.readBytes(path);
      const url = deps.createObjectURL(new Blob([ownBuffer(bytes)], { type: mediaType }));
      const anchor = deps.document.createElement('a');
      anchor.href = url;
      anchor.download = name;
      anchor.rel = 'noopener';
      anchor.style.display = 'none';
      // Attached for the click: older Firefox ignores clicks on detached anchors.
      deps.document.body.appendChild(anchor);
      try {
        anchor.click();
      } finally {
        anchor.remove();
        setTimeout(() => deps.revokeObjectURL(url), RELEASE_DELAY_MS);
      }
    },
    async shareText({ text, title }: ShareTextRequest): Promise<void> {
      if (deps.share === null) throw new Error(WEB_SHARE_UNAVAILABLE_MESSAGE);
      await deps.share({ text, title });
    },
  };
}
