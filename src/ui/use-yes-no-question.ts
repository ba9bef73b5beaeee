import { useCallback, useEffect, useRef, useState } from 'react';

import { useStillShown } from './use-still-shown';

export interface YesNoQuestion<T> {
  /** Whether the dialog shows. */
  visible: boolean;
  /** What the last question was about; kept while the dialog fades out. */
  subject: T | null;
  /** Resolves with the answer once the dialog is answered. */
  ask(subject: T): Promise<boolean>;
  /** The dialog's buttons call this. */
  answer(yes: boolean): void;
}

/**
 * One yes-or-no question at a time for the screen that renders its dialog. A
 * question asked while another is open, or once the screen has gone, is
 * answered no at once; one still open when the screen goes is answered no.
 */
export function useYesNoQuestion<T = void>(): YesNoQuestion<T> {
  const [visible, setVisible] = useState(false);
  const [subject, setSubject] = useState<T | null>(null);
  const pending = useRef<((yes: boolean) => void) | null>(null);
  // Not a continuation: a question from a screen already gone is answered no.
  const stillShown = useStillShown();

  useEffect(
    () => () => {
      pending.current?.(false);
      pending.current = null;
    },
    [],
  );

  const answer = useCallback((yes: boolean) => {
    const resolve = pending.current;
    pending.current = null;
    setVisible(false);
    resolve?.(yes);
  }, []);

  const ask = useCallback(
    (about: T) => {
      if (pending.current !== null || !stillShown()) return Promise.resolve(false);
      return new Promise<boolean>((resolve) => {
        pending.current = resolve;
        setSubject(about);
        setVisible(true);
      });
    },
    [stillShown],
  );

  return { visible, subject, ask, answer };
}
