/*
 * Checks that both update failures are MessageErrors which print as their bare message, without
 * the class name in front.
 */
import { MessageError } from '@/platform/message-error';

import { UpdateException } from './update-exception';
import { MANIFEST_INCOMPLETE_MESSAGE, UpdateFormatError } from './update-manifest';

it.each<[string, MessageError, string]>([
  ['UpdateException', new UpdateException('检查更新失败（HTTP 500）'), '检查更新失败（HTTP 500）'],
  ['UpdateFormatError', new UpdateFormatError(MANIFEST_INCOMPLETE_MESSAGE), '版本清单不完整'],
])('%s keeps its name, reads as its message and serialises to nothing', (name, failure, text) => {
  expect(failure).toBeInstanceOf(MessageError);
  expect([failure.name, String(failure)]).toEqual([name, text]);
  // Spread copies own enumerable properties, so neither name nor message may be one.
  expect(JSON.stringify({ ...failure })).toBe('{}');
});
