import { useRef, useState } from 'react';
import { Keyboard } from 'react-native';

import type { ChallengeVerification } from '@/api/notify-api';
import type { StartedChallenge } from '@/api/records/started-challenge';
import { errorMessage } from '@/platform/error-message';
import type { ScreenWrite } from '@/state/screen-write';
import type { MessageBarController } from '@/ui/message-bar';

import {
  CODE_SENT_MESSAGE,
  cutCode,
  INVALID_CODE_MESSAGE,
  INVALID_PHONE_MESSAGE,
  validCode,
  validPhone,
} from './login-form';
import { useCooldown } from './use-cooldown';

export type SmsChallengeInput = ChallengeVerification;

/** The two gateway writes behind a phone proof; sign-in and adding a phone bring their own. */
export interface SmsChallengeRequests {
  /** Asks for a code to the number. */
  requestCode: ScreenWrite<StartedChallenge, string>;
  /** Proves the code and does whatever a proof leads to (a sign-in, a reload). */
  verifyCode: ScreenWrite<unknown, SmsChallengeInput>;
  /** After a proof went through, while the screen is still shown. */
  onVerified?: () => void;
}

export interface SmsChallenge {
  phone: string;
  setPhone(text: string): void;
  code: string;
  /** Cuts what is typed, pasted or filled in at six characters. */
  setCode(text: string): void;
  /** The challenge of the last code sent; null while no code was requested. */
  challengeId: string | null;
  busy: boolean;
  /** Seconds until another code may be requested. */
  cooldownSeconds: number;
  /** Requests a code (or another one) for the number typed. */
  start(): void;
  /** Sends the typed code for the pending challenge. */
  verify(): void;
  /** Back to the phone phase: no challenge, no countdown, an empty code. */
  changePhone(): void;
}

/**
 * A phone proof in two phases, the number and then the SMS code. Messages go
 * to the given message bar (a dialog's portal cannot reach the screen's by
 * context). The outcome is taken in each write's own callbacks, which run
 * only while the screen is mounted: nothing changes once it is gone.
 */
export function useSmsChallenge(
  requests: SmsChallengeRequests,
  messageBar: Pick<MessageBarController, 'show'>,
): SmsChallenge {
  const cooldown = useCooldown();
  const [phone, setPhone] = useState('');
  const [code, setCodeText] = useState('');
  const [challengeId, setChallengeId] = useState<string | null>(null);
  const [busy, setBusyState] = useState(false);
  // The ref answers at once: two taps in one frame both see the old render.
  const busyNow = useRef(false);

  const setBusy = (next: boolean) => {
    busyNow.current = next;
    setBusyState(next);
  };

  const show = (text: string) => messageBar.show(text);
  const outcome = {
    onError: (error: Error) => show(errorMessage(error)),
    onSettled: () => setBusy(false),
  };

  const start = () => {
    if (busyNow.current) return;
    const number = validPhone(phone);
    if (number === null) {
      show(INVALID_PHONE_MESSAGE);
      return;
    }
    // The phone field turns read-only on success; a field still focused then
    // would never see its blur and keep the focused outline.
    Keyboard.dismiss();
    setBusy(true);
    requests.requestCode.mutate(number, {
      ...outcome,
      onSuccess: (issued) => {
        setChallengeId(issued.challengeId);
        cooldown.restart();
        show(CODE_SENT_MESSAGE);
      },
    });
  };

  const verify = () => {
    if (busyNow.current || challengeId === null) return;
    const typed = validCode(code);
    if (typed === null) {
      show(INVALID_CODE_MESSAGE);
      return;
    }
    setBusy(true);
    requests.verifyCode.mutate(
      { challengeId, code: typed, phone: phone.trim() },
      { ...outcome, onSuccess: () => requests.onVerified?.() },
    );
  };

  const changePhone = () => {
    cooldown.stop();
    setChallengeId(null);
    setCodeText('');
  };

  return {
    phone,
    setPhone,
    code,
    setCode: (text) => setCodeText(cutCode(text)),
    challengeId,
    busy,
    cooldownSeconds: cooldown.seconds,
    start,
    verify,
    changePhone,
  };
}
