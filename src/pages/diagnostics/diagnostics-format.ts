import { DiagnosticException } from '@/diagnostics/diagnostic-records';
import { errorMessage } from '@/platform/error-message';
import { HttpClientError } from '@/platform/http/types';

const KIB = 1024;

/** A snapshot's size as this screen shows it: bytes up to 1023, then KB with one decimal, no MB. */
export function formatSnapshotSize(bytes: number): string {
  return bytes > KIB - 1 ? `${(bytes / KIB).toFixed(1)} KB` : `${bytes} B`;
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/**
 * A moment in the phone's local time, e.g. 2026-01-06 16:03:09.120; six
 * fraction digits when it carries microseconds (0 to 999 past the millisecond).
 */
export function formatLocalMoment(epochMillis: number, micros = 0): string {
  const d = new Date(epochMillis);
  const fraction = pad(d.getMilliseconds(), 3) + (micros === 0 ? '' : pad(micros, 3));
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${fraction}`
  );
}

/**
 * What follows a stage prefix: our own messages unchanged, other failures in
 * plain words. A time-out is the service's own limit and names itself.
 */
export function describeDiagnosticFailure(error: unknown): string {
  if (error instanceof DiagnosticException) return error.message;
  if (error instanceof HttpClientError) {
    if (error.kind === 'timeout') return errorMessage(error);
    if (error.kind === 'socket') return '无法连接临时文件服务，请检查网络后重试';
    return '临时文件服务连接异常，请稍后重试';
  }
  // An answer that is not JSON, or a record whose link or expiry cannot be read.
  if (error instanceof SyntaxError) return '临时文件服务返回的内容格式无效';
  return errorMessage(error);
}
