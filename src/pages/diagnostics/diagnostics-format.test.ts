/*
 * Checks the diagnostics screen's three text helpers as tables of input and exact output. The
 * moment cases hold only in a process at UTC+8, because the helper reads local time from Date. The
 * failure cases pass instances of the real error classes, since the helper chooses its text by
 * instanceof and then by kind.
 */
import { DiagnosticException } from '@/diagnostics/diagnostic-records';
import { HttpClientError } from '@/platform/http/types';

import {
  describeDiagnosticFailure,
  formatLocalMoment,
  formatSnapshotSize,
} from './diagnostics-format';

describe('formatSnapshotSize', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    // No MB step: 2 MiB stays in KB.
    [2 * 1024 * 1024, '2048.0 KB'],
    [5 * 1024 * 1024 + 512 * 1024, '5632.0 KB'],
  ])('%d bytes read %s', (bytes, shown) => {
    expect(formatSnapshotSize(bytes)).toBe(shown);
  });
});

describe('formatLocalMoment (tests run at UTC+8)', () => {
  it.each([
    ['2026-01-06T08:03:09.120Z', 0, '2026-01-06 16:03:09.120'],
    // Past midnight locally while still the previous day in UTC.
    ['2026-01-05T20:00:00Z', 0, '2026-01-06 04:00:00.000'],
    ['2026-01-06T08:03:09.120Z', 345, '2026-01-06 16:03:09.120345'],
    ['2026-01-06T08:03:09.120Z', 5, '2026-01-06 16:03:09.120005'],
    ['2026-01-06T08:03:09.000Z', 1, '2026-01-06 16:03:09.000001'],
  ])('%s plus %d µs reads %s', (iso, micros, shown) => {
    // Date.parse gives whole milliseconds, so the microseconds come separately: 120 ms and 5 µs
    // are padded to 120 and 005, hence .120005.
    expect(formatLocalMoment(Date.parse(iso), micros)).toBe(shown);
  });
});

describe('describeDiagnosticFailure', () => {
  // Socket and client failures must lose their raw text, while a time-out and a plain Error keep
  // their own.
  it.each([
    ['the service', '上传文件阶段：HTTP 403', new DiagnosticException('上传文件阶段：HTTP 403')],
    [
      'a time limit',
      '临时文件服务响应超时',
      new HttpClientError('timeout', '临时文件服务响应超时'),
    ],
    [
      'no connection',
      '无法连接临时文件服务，请检查网络后重试',
      new HttpClientError('socket', 'ECONNREFUSED'),
    ],
    [
      'the client',
      '临时文件服务连接异常，请稍后重试',
      new HttpClientError('client', 'too many redirects'),
    ],
    ['a format', '临时文件服务返回的内容格式无效', new SyntaxError('Unexpected token < in JSON')],
    [
      'the file system',
      'ENOSPC: no space left on device',
      new Error('ENOSPC: no space left on device'),
    ],
  ])('a failure of %s reads %s', (_source, text, failure) => {
    expect(describeDiagnosticFailure(failure)).toBe(text);
  });
});
