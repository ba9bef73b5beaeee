import type { Script } from '@/testing/scripted-http';
import { ok, ScriptedHttp } from '@/testing/scripted-http';

export const INBOX = '/v1/notifications';
export const CALLS = '/v1/call-history';

/** One answer, or several answered in order, the last one repeating. */
type Answers = Script | readonly Script[];

const inOrder = (answers: Answers): Script[] =>
  Array.isArray(answers) ? [...(answers as readonly Script[])] : [answers as Script];

/**
 * The gateway the home screen reads: the notifications and the call history
 * answer as given, both empty unless said. Further paths can be chained on.
 */
export function scriptedInbox(
  answers: { notifications?: Answers; calls?: Answers } = {},
): ScriptedHttp {
  const { notifications = ok([]), calls = ok([]) } = answers;
  return new ScriptedHttp()
    .on('GET', INBOX, ...inOrder(notifications))
    .on('GET', CALLS, ...inOrder(calls));
}
