import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import { View } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';

import { createThemedStyles, useSorvanTheme } from '@/app-theme';
import { useMessageBar } from '@/ui/message-bar';

import { AddPhoneForm } from './add-phone-form';

export const ADD_PHONE_TITLE = '添加收通知手机号';

export interface AddPhoneDialogProps {
  visible: boolean;
  /** Changes with every opening, so each one starts with an empty form. */
  opening?: number;
  /** "取消", a verified number, or the back key and a tap outside while nothing runs. */
  onClose: () => void;
}

/**
 * Proves a further number of the account by SMS code and closes itself once
 * it is verified. The form lives inside the dialog, so it goes with the
 * dialog's closing animation: both inputs and the countdown are released.
 */
export function AddPhoneDialog({ visible, opening = 0, onClose }: AddPhoneDialogProps) {
  const { components } = useSorvanTheme();
  const styles = useStyles();
  // Read here: the portal's content sits outside the screen's message bar.
  const messageBar = useMessageBar();
  const [busy, setBusy] = useState(false);
  return (
    <Portal>
      <Dialog
        visible={visible}
        dismissable={!busy}
        onDismiss={onClose}
        style={components.dialog.style}
        testID="add-phone-dialog"
      >
        {/* Paper names no role for its dialogs; screen readers and browsers need one. */}
        <View role="dialog" aria-label={ADD_PHONE_TITLE} aria-modal>
          {/* The wrapper takes the top margin Paper gives a dialog's first child. */}
          <Dialog.Title style={styles.title}>{ADD_PHONE_TITLE}</Dialog.Title>
          <AddPhoneForm
            key={opening}
            messageBar={messageBar}
            onClose={onClose}
            onBusyChange={setBusy}
          />
        </View>
      </Dialog>
    </Portal>
  );
}

export interface AddPhoneDialogOpener {
  /** Opens the dialog; resolves when it has closed, or when the screen goes first. */
  openAddPhone: () => Promise<void>;
  /** Render it once in the screen that opens it. */
  dialog: ReactElement;
}

/** The add-phone dialog of the screen that renders `dialog`. */
export function useAddPhoneDialog(): AddPhoneDialogOpener {
  // A fresh form for every opening, also one that starts during the closing animation.
  const [opening, setOpening] = useState(0);
  const [visible, setVisible] = useState(false);
  const shown = useRef(false);
  const waiting = useRef<(() => void)[]>([]);

  const release = useCallback(() => {
    for (const resolve of waiting.current.splice(0)) resolve();
  }, []);

  useEffect(() => release, [release]);

  const close = useCallback(() => {
    shown.current = false;
    setVisible(false);
    release();
  }, [release]);

  const openAddPhone = useCallback(
    () =>
      new Promise<void>((resolve) => {
        waiting.current.push(resolve);
        // Asked again while open: wait for the dialog already shown.
        if (shown.current) return;
        shown.current = true;
        setOpening((n) => n + 1);
        setVisible(true);
      }),
    [],
  );

  return {
    openAddPhone,
    dialog: <AddPhoneDialog visible={visible} opening={opening} onClose={close} />,
  };
}

const useStyles = createThemedStyles(() => ({
  title: { marginTop: 0 },
}));
