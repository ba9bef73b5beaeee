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

/** The user's text for a failure: our own messages unchanged, the rest in plain words. */
export function describeUpdateFailure(error: unknown): string {
  if (error instanceof UpdateException || error instanceof UpdateFormatError) return error.message;
  if (error instanceof HttpClientError) {
    if (error.kind === 'timeout') return '连接超时，请检查网络后重试';
    if (error.kind === 'socket') return '网络连接失败，请检查网络后重试';
    return '服务器响应异常，请稍后重试';
  }
  if (error instanceof SyntaxError) return '版本清单不是有效的 JSON';
  return `更新失败：${errorMessage(error)}`;
}
