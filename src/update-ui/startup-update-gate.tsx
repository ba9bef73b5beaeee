import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useEffectEvent,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Modal, Portal } from 'react-native-paper';

import { useAppContainer } from '@/app-context';
import { createThemedStyles, DIALOG_RADIUS } from '@/app-theme';
import { useStillShown } from '@/ui/use-still-shown';
import type { UpdateCheck } from '@/update-service/update-check';

import { UpdateDownloads } from './update-downloads';
import { UpdatePanel } from './update-panel';

interface UpdateSheetController {
  /**
   * Opens the update sheet over the current screen, showing `initial`
   * without checking again when given. Resolves when the sheet closes; while
   * it is open, a further call waits for that same sheet.
   */
  showUpdateSheet(initial?: UpdateCheck | null): Promise<void>;
}

const UpdateSheetContext = createContext<UpdateSheetController | null>(null);

export function useUpdateSheet(): UpdateSheetController {
  const controller = useContext(UpdateSheetContext);
  if (!controller) throw new Error('useUpdateSheet outside StartupUpdateGate');
  return controller;
}

interface SheetState {
  /** A fresh panel, with fresh state, for every opening. */
  key: number;
  initial: UpdateCheck | null;
  visible: boolean;
}

/**
 * Sits around every screen for the life of the app root. It hosts the update
 * sheet, since it is the one place above all routes, and keeps the download
 * there so that it outlives the sheet. Once per launch, after the first frame,
 * it checks the manifest and opens the sheet by itself with the result when a
 * newer build exists; a failed check or no update shows nothing.
 */
export function StartupUpdateGate({ children }: { children: ReactNode }) {
  const { updateService } = useAppContainer();
  const styles = useStyles();
  const stillShown = useStillShown();
  const [downloads] = useState(() => new UpdateDownloads());
  const [sheet, setSheet] = useState<SheetState | null>(null);
  const openRef = useRef(false);
  const keyRef = useRef(0);
  const closeWaiters = useRef<(() => void)[]>([]);

  const showUpdateSheet = useCallback((initial: UpdateCheck | null = null) => {
    const closed = new Promise<void>((resolve) => closeWaiters.current.push(resolve));
    if (!openRef.current) {
      openRef.current = true;
      keyRef.current += 1;
      setSheet({ key: keyRef.current, initial, visible: true });
    }
    return closed;
  }, []);

  const closeSheet = useCallback(() => {
    openRef.current = false;
    // The panel stays mounted through the closing animation and goes with it.
    setSheet((current) => (current === null ? null : { ...current, visible: false }));
    for (const resolve of closeWaiters.current.splice(0)) resolve();
  }, []);

  const controller = useMemo(() => ({ showUpdateSheet }), [showUpdateSheet]);

  const checkAtStart = useEffectEvent(async () => {
    try {
      const result = await updateService.check();
      if (!stillShown() || !result.hasUpdate) return;
      await showUpdateSheet(result);
    } catch {
      // The start-up check is background work: no message, no journal, no retry.
    }
  });

  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // Not cancelled on unmount: the check itself stops when the gate is gone.
    requestAnimationFrame(() => void checkAtStart());
  }, []);

  return (
    <UpdateSheetContext.Provider value={controller}>
      {children}
      <Portal>
        <Modal
          visible={sheet?.visible ?? false}
          onDismiss={closeSheet}
          overlayAccessibilityLabel="关闭应用更新"
          style={styles.anchor}
          contentContainerStyle={styles.sheet}
        >
          {sheet !== null ? (
            <UpdatePanel
              key={sheet.key}
              initial={sheet.initial}
              service={updateService}
              downloads={downloads}
            />
          ) : null}
        </Modal>
      </Portal>
    </UpdateSheetContext.Provider>
  );
}

const useStyles = createThemedStyles(({ palette, spacing }) => ({
  anchor: { justifyContent: 'flex-end' },
  sheet: {
    maxHeight: '90%',
    padding: spacing.xxl,
    borderTopLeftRadius: DIALOG_RADIUS,
    borderTopRightRadius: DIALOG_RADIUS,
    backgroundColor: palette.card,
  },
}));
