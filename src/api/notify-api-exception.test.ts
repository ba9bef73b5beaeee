/*
 * Holds the three failure classes to one contract taken from their shared base: the right name, a
 * text form that is the bare message, and no data when serialised.
 */
import { MessageError } from '@/platform/message-error';

import {
  MALFORMED_ANSWER_MESSAGE,
  MalformedAnswerError,
  NotifyApiException,
  UnsupportedOperationError,
} from './notify-api-exception';

describe('the request core failures', () => {
  it.each<[string, MessageError, string]>([
    [
      'NotifyApiException',
      new NotifyApiException('通知不存在', { kind: 'http', status: 404 }),
      '通知不存在',
    ],
    [
      'UnsupportedOperationError',
      new UnsupportedOperationError('HTTP method PATCH'),
      'HTTP method PATCH',
    ],
    [
      'MalformedAnswerError',
      new MalformedAnswerError(new SyntaxError('x'), 200),
      MALFORMED_ANSWER_MESSAGE,
    ],
  ])('%s keeps its name, reads as its message and serialises to nothing', (name, failure, text) => {
    expect(failure).toBeInstanceOf(MessageError);
    // A plain Error would read as its name, a colon and the message.
    expect([failure.name, String(failure)]).toEqual([name, text]);
    // Spreading copies own enumerable properties, so a public status field would show up here.
    expect(JSON.stringify({ ...failure })).toBe('{}');
    expect(JSON.stringify(failure)).toBe('{}');
  });
});
