import { useRef, useState } from 'react';
import { Keyboard } from 'react-native';

import { requireText } from '@/api/json';
import type { JsonObject } from '@/api/json';
import { errorMessage } from '@/platform/error-message';
import type { MessageBarController } from '@/ui/message-bar';
import { useStillShown } from '@/ui/use-still-shown';

import {
  CODE_SENT_MESSAGE,
  cutCode,
  INVALID_CODE_MESSAGE,
  INVALID_PHONE_MESSAGE,
  validCode,
  validPhone,
} from './login-form';
import { useCooldown } from './use-cooldown';

export interface SmsChallengeInput {
  challengeId: string;
  code: string;
  phone: string;
}

/** The two gateway calls behind a phone proof; sign-in and adding a phone bring their own. */
export interface SmsChallengeRequests {
  /** Asks for a code to the number; the answer must carry a text "challengeId". */
  requestCode(phone: string): Promise<JsonObject>;
  /** Proves the code and does whatever a proof leads to (a sign-in, a reload). */
  verifyCode(input: SmsChallengeInput): Promise<void>;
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
  start(): Promise<void>;
  /** Sends the typed code for the pending challenge. */
  verify(): Promise<void>;
  /** Back to the phone phase: no challenge, no countdown, an empty code. */
  changePhone(): void;
}

/**
 * A phone proof in two phases, the number and then the SMS code. Messages go
 * to the given message bar (a dialog's portal cannot reach the screen's by
 * context); nothing changes once the screen is gone.
 */
export function useSmsChallenge(
  requests: SmsChallengeRequests,
  messageBar: Pick<MessageBarController, 'show'>,
): SmsChallenge {
  const stillShown = useStillShown();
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

  const start = async () => {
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
    try {
      const answer = await requests.requestCode(number);
      const issued = requireText(answer, 'challengeId', 'challenge answer');
      if (!stillShown()) return;
      setChallengeId(issued);
      cooldown.restart();
      show(CODE_SENT_MESSAGE);
    } catch (error) {
      if (stillShown()) show(errorMessage(error));
    } finally {
      if (stillShown()) setBusy(false);
    }
  };

  const verify = async () => {
    if (busyNow.current || challengeId === null) return;
    const typed = validCode(code);
    if (typed === null) {
      show(INVALID_CODE_MESSAGE);
      return;
    }
    setBusy(true);
    try {
      await requests.verifyCode({ challengeId, code: typed, phone: phone.trim() });
    } catch (error) {
      if (stillShown()) show(errorMessage(error));
    } finally {
      if (stillShown()) setBusy(false);
    }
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
