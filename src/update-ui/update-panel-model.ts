import type { Journal } from '@/diagnostics/diagnostic-recorder';
import { errorMessage } from '@/platform/error-message';
import { HttpClientError } from '@/platform/http/types';
import type { DownloadProgress } from '@/update-service/types';
import { UpdateException } from '@/update-service/update-exception';
import { UpdateFormatError } from '@/update-service/update-manifest';

const KIB = 1024;
const MIB = 1024 * 1024;

/** Byte counts as the panel shows them: 1023 B, 1.0 KB, 1024.0 KB, 1.0 MB. */
export function formatByteSize(n: number): string {
  if (n < KIB) return `${n} B`;
  if (n < MIB) return `${(n / KIB).toFixed(1)} KB`;
  return `${(n / MIB).toFixed(1)} MB`;
}

/** The line under the download bar: phase, counts, and whether it resumed. */
export function progressLine(progress: DownloadProgress): string {
  const counts = `${formatByteSize(progress.receivedBytes)} / ${formatByteSize(progress.totalBytes)}`;
  return `${progress.phase}：${counts}${progress.resumed ? '（已续传）' : ''}`;
}

/** How much of the download is done, 0 to 1; null while the total is unknown. */
export function progressFraction(progress: DownloadProgress): number | null {
  if (progress.totalBytes < 1) return null;
  return Math.min(1, Math.max(0, progress.receivedBytes / progress.totalBytes));
}

/** The user's text for a failure the app has no words of its own for. */
export const UNKNOWN_FAILURE_TEXT = '更新处理失败，请稍后重试';

/** Journal categories of the update stages whose failures the user sees. */
export const UPDATE_FAILURE_CATEGORIES = {
  check: 'update_check',
  download: 'update_download',
  install: 'update_install',
} as const;

/** The text the app has for a failure of a kind it knows, or null. */
function knownFailureText(error: unknown): string | null {
  if (error instanceof UpdateException || error instanceof UpdateFormatError) return error.message;
  if (error instanceof HttpClientError) {
    if (error.kind === 'timeout') return '连接超时，请检查网络后重试';
    if (error.kind === 'socket') return '网络连接失败，请检查网络后重试';
    return '服务器响应异常，请稍后重试';
  }
  if (error instanceof SyntaxError) return '版本清单不是有效的 JSON';
  return null;
}

/**
 * The user's text for a failure: our own messages unchanged, the kinds we know
 * in plain words. A platform's own text (a browser's file system, say) is
 * English and means nothing to the user, so it never shows.
 */
export function describeUpdateFailure(error: unknown): string {
  return knownFailureText(error) ?? UNKNOWN_FAILURE_TEXT;
}

/**
 * What the journal keeps of a failure the user saw only as UNKNOWN_FAILURE_TEXT:
 * its name and message as one label, runs of other characters made one "_".
 * Null when the user's text already says what went wrong.
 */
export function unknownFailureLabel(error: unknown): string | null {
  if (knownFailureText(error) !== null) return null;
  const name = (error as { name?: unknown } | null)?.name;
  const kind = typeof name === 'string' && name !== '' ? name : typeof error;
  return `${kind} ${errorMessage(error)}`
    .replace(/[^a-zA-Z0-9\u4e00-\u9fff]+/g, '_')
    .replace(/^_+|_+$/g, '');
}

/** Notes a failure the user was told of only in general words; others need no note. */
export function journalUnknownFailure(
  journal: Journal,
  category: (typeof UPDATE_FAILURE_CATEGORIES)[keyof typeof UPDATE_FAILURE_CATEGORIES],
  error: unknown,
): void {
  const label = unknownFailureLabel(error);
  if (label !== null) journal.record(category, label);
}
