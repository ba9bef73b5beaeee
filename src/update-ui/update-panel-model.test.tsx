/*
 * Holds the wording helpers of the update panel to tables of inputs and results, with no
 * rendering. The size and fraction tables sit at the edges where the answer changes form. The two
 * failure tables belong together: a failure with a text of its own must give a null journal label,
 * and one that gets only the general text must give a label, so a new known kind affects both.
 */
import { HttpClientError } from '@/platform/http/types';
import { UpdateException } from '@/update-service/update-exception';
import { UpdateFormatError } from '@/update-service/update-manifest';

import { progress } from './testing/scripted-downloader';
import {
  describeUpdateFailure,
  formatByteSize,
  progressFraction,
  unknownFailureLabel,
} from './update-panel-model';

// The unit is chosen before rounding: 1048575 is still below 1024 * 1024, so it reads as 1024.0 KB
// rather than 1.0 MB.
describe('formatByteSize', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [1572864, '1.5 MB'],
    [256 * 1048576, '256.0 MB'],
  ])('%d bytes read as %s', (n, text) => {
    expect(formatByteSize(n)).toBe(text);
  });
});

// A total of 0 means unknown and gives null even when 100 bytes have arrived, so nothing is
// divided by zero.
describe('progressFraction', () => {
  it.each([
    [0, 4096, 0],
    [1024, 4096, 0.25],
    [4096, 4096, 1],
    // A server sending more than it announced must not overfill the bar.
    [5000, 4096, 1],
    [0, 0, null],
    [100, 0, null],
  ])('%d of %d bytes is %p', (received, total, fraction) => {
    expect(progressFraction(progress(received, total, '正在下载'))).toBe(fraction);
  });
});

describe('describeUpdateFailure', () => {
  it.each<[string, unknown, string]>([
    [
      'our own failure',
      new UpdateException('检查更新失败（HTTP 500）'),
      '检查更新失败（HTTP 500）',
    ],
    ['an incomplete manifest', new UpdateFormatError('版本清单不完整'), '版本清单不完整'],
    ['a time-out', new HttpClientError('timeout', 'Request aborted'), '连接超时，请检查网络后重试'],
    [
      'a lost connection',
      new HttpClientError('socket', 'ECONNRESET'),
      '网络连接失败，请检查网络后重试',
    ],
    ['a broken answer', new HttpClientError('client', 'bad'), '服务器响应异常，请稍后重试'],
    ['a JSON syntax error', new SyntaxError('Unexpected token'), '版本清单不是有效的 JSON'],
    ['anything else', new Error('ENOSPC: no space left'), '更新处理失败，请稍后重试'],
    ['a thrown text', 'disk full', '更新处理失败，请稍后重试'],
  ])('words %s for the user', (_name, error, text) => {
    expect(describeUpdateFailure(error)).toBe(text);
  });
});

// The label joins kind and message, then makes one "_" of each run of other characters: "Error
// ENOSPC: no space left" loses colon and space together. A thrown text has no name, so typeof
// supplies "string".
describe('unknownFailureLabel', () => {
  it.each<[string, unknown, string | null]>([
    [
      "a browser's file-system refusal",
      new DOMException(
        "Failed to execute 'move' on 'FileSystemFileHandle': Failed to move a.part to a.apk.",
        'InvalidStateError',
      ),
      'InvalidStateError_Failed_to_execute_move_on_FileSystemFileHandle_Failed_to_move_a_part_to_a_apk',
    ],
    ['a plain error', new Error('ENOSPC: no space left'), 'Error_ENOSPC_no_space_left'],
    ['a thrown text', 'disk full', 'string_disk_full'],
    ['nothing at all', undefined, 'undefined_undefined'],
    ['our own failure', new UpdateException('下载更新失败（HTTP 404）'), null],
    ['an incomplete manifest', new UpdateFormatError('版本清单不完整'), null],
    ['a lost connection', new HttpClientError('socket', 'ECONNRESET'), null],
    ['a JSON syntax error', new SyntaxError('Unexpected token'), null],
  ])('keeps %s', (_name, error, label) => {
    expect(unknownFailureLabel(error)).toBe(label);
  });
});
