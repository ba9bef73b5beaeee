import { MessageError } from '@/platform/message-error';

import { DiagnosticException } from './diagnostic-records';

it('DiagnosticException keeps its name, reads as its message and serialises to nothing', () => {
  const failure = new DiagnosticException('临时文件服务请求失败');
  expect(failure).toBeInstanceOf(MessageError);
  expect([failure.name, String(failure)]).toEqual(['DiagnosticException', '临时文件服务请求失败']);
  // An own name field would travel with any record spread from the failure.
  expect(JSON.stringify({ ...failure })).toBe('{}');
});
