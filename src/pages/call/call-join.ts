import type { OneAtATime, SorvanCallMediaController } from '@lanzhou/call-media';

import type { CallSessionGateway } from '@/state/queries/call-session';

export type CallMediaControl = Pick<
  SorvanCallMediaController,
  | 'state'
  | 'subscribe'
  | 'prepare'
  | 'connect'
  | 'setMicrophoneEnabled'
  | 'setSpeakerPreferred'
  | 'disconnect'
  | 'dispose'
>;

export interface CallJoin {
  callId: string;
  gateway: CallSessionGateway;
  /** The controller itself, for what may run beside a switch under way. */
  media: CallMediaControl;
  /** The same controller, one switch at a time. */
  queue: OneAtATime<CallMediaControl>;
  /** Rejects with the user's text when the microphone is refused. */
  requestMicrophone: () => Promise<void>;
  /** Read once the room is joined: a call muted before a reload stays muted. */
  muted: () => boolean;
  /** Aborted when the call is given up, so the readiness confirmation stops sending. */
  givenUp: AbortSignal;
  /** Passes a step's value on only while the call is still connecting; throws otherwise. */
  step: <T>(work: Promise<T>) => Promise<T>;
}

/**
 * Accepts the call, joins its room and switches the microphone on, in that
 * order. Resolves true when the gateway waits for the readiness confirmation,
 * which has then been sent, so the call connects only once the caller is heard.
 */
export async function joinCall(join: CallJoin): Promise<boolean> {
  const { callId, gateway, media, queue, step } = join;
  // What needs no answer from the gateway starts with the screen: the audio
  // session and the microphone prompt. Their outcomes are taken in the
  // steps' order, so a refused microphone still fails after the join.
  media.prepare();
  const microphone = join.requestMicrophone();
  microphone.catch(() => undefined);
  const access = await step(gateway.acceptCall(callId));
  media.prepare(access.url, access.token);
  await step(queue.run((control) => control.connect(access.url, access.token)));
  await step(microphone);
  const microphoneOn = !join.muted();
  await step(queue.run((control) => control.setMicrophoneEnabled(microphoneOn)));
  if (!access.readyConfirmationRequired) return false;
  await step(gateway.confirmMediaReady(callId, join.givenUp));
  return true;
}
