import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useEffectEvent,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { Modal, Portal } from 'react-native-paper';

import { useAppContainer } from '@/app-context';
import { createThemedStyles, DIALOG_RADIUS } from '@/app-theme';
import { afterFirstScreen } from '@/ui/after-first-frame';
import { useMessageBar } from '@/ui/message-bar';
import { useStillShown } from '@/ui/use-still-shown';
import type { UpdateCheck } from '@/update-service/update-check';

import { updateLaunchOf } from './update-launch';
import type { UpdatePanel as UpdatePanelComponent } from './update-panel';

type UpdatePanelType = typeof UpdatePanelComponent;

export const PANEL_UNAVAILABLE_MESSAGE = '应用更新暂时无法打开，请检查网络后重试';

// The start-up screen does not draw the panel: its code loads after the first
// screen, or when a sheet opens before that.
let loadedPanel: UpdatePanelType | null = null;
let panelLoading: Promise<UpdatePanelType> | null = null;

function loadUpdatePanel(): Promise<UpdatePanelType> {
  panelLoading ??= import('./update-panel').then(
    (module) => (loadedPanel = module.UpdatePanel),
    (error: unknown) => {
      // A failed download is tried again at the next opening.
      panelLoading = null;
      throw error;
    },
  );
  return panelLoading;
}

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

/**
 * Sits around every screen for the life of the app root. It hosts the update
 * sheet, since it is the one place above all routes; the sheet and the
 * download belong to the launch, so that the download outlives the sheet.
 * Once per launch, after the first frame, it checks the manifest and opens
 * the sheet by itself with the result when a newer build exists; a failed
 * check or no update shows nothing.
 */
export interface StartupUpdateGateProps {
  /**
   * A call's screen is on top. A sheet already on screen is hidden, keeping
   * its state, until the hold ends; a sheet asked for meanwhile opens then.
   */
  held?: boolean;
  children: ReactNode;
}

export function StartupUpdateGate({ held = false, children }: StartupUpdateGateProps) {
  const container = useAppContainer();
  const { updateService } = container;
  const styles = useStyles();
  const messageBar = useMessageBar();
  // The start-up check is no mutation and takes no signal.
  const stillShown = useStillShown();
  const launch = updateLaunchOf(container);
  const { downloads, sheet: sheetStore } = launch;
  const sheet = useSyncExternalStore(
    sheetStore.subscribe,
    sheetStore.getSnapshot,
    sheetStore.getSnapshot,
  );

  const controller = useMemo(
    () => ({
      showUpdateSheet: (initial: UpdateCheck | null = null) => sheetStore.show(initial),
    }),
    [sheetStore],
  );
  const closeSheet = useCallback(() => sheetStore.close(), [sheetStore]);
  const [UpdatePanel, setUpdatePanel] = useState(() => loadedPanel);
  const wanted = sheet?.visible === true && UpdatePanel === null;
  useEffect(() => {
    if (!wanted) return;
    let current = true;
    loadUpdatePanel().then(
      (panel) => {
        if (current) setUpdatePanel(() => panel);
      },
      () => {
        // Without its code the sheet cannot open: it closes, a caller waiting
        // stops, and the user learns why nothing came up.
        if (!current) return;
        sheetStore.close();
        messageBar.show(PANEL_UNAVAILABLE_MESSAGE);
      },
    );
    return () => {
      current = false;
    };
  }, [wanted, sheetStore, messageBar]);
  // The sheet that has been on screen: held, it stays mounted (and keeps its
  // state) but hidden. One never shown waits unmounted, so that its modal
  // does not take the system back from the call screen above. Nor does a
  // sheet open before its panel's code is there: no empty sheet slides in.
  const [revealedKey, setRevealedKey] = useState<number | null>(null);
  const openKey = sheet?.visible === true && UpdatePanel !== null ? sheet.key : null;
  if (!held && openKey !== null && revealedKey !== openKey) setRevealedKey(openKey);
  const mounted = openKey !== null && (!held || revealedKey === openKey);

  // A history step on the web takes the gate, and the sheet in it, away.
  useEffect(() => () => sheetStore.close(), [sheetStore]);

  const checkAtStart = useEffectEvent(async () => {
    try {
      const result = await updateService.check();
      if (!stillShown() || !result.hasUpdate) return;
      await sheetStore.show(result);
    } catch {
      // The start-up check is background work: no message, no journal, no retry.
    }
  });

  // After the first screen's frame; a gate gone before then leaves the check
  // to the next one mounted (web history steps mount it afresh).
  useEffect(
    () =>
      afterFirstScreen(container.session.restored, () => {
        if (!launch.claimStartupCheck()) return;
        // Fetched beside the check, so that a sheet it opens has its panel.
        loadUpdatePanel().catch(() => {});
        void checkAtStart();
      }),
    [container, launch],
  );

  return (
    <UpdateSheetContext.Provider value={controller}>
      {children}
      <Portal>
        {/* Held, the whole sheet is out of sight and out of reach: its backdrop too. */}
        <View pointerEvents="box-none" style={held ? styles.hidden : StyleSheet.absoluteFill}>
          <Modal
            visible={mounted}
            onDismiss={closeSheet}
            overlayAccessibilityLabel="关闭应用更新"
            style={styles.anchor}
            contentContainerStyle={styles.sheet}
          >
            {sheet !== null && UpdatePanel !== null ? (
              <UpdatePanel
                key={sheet.key}
                initial={sheet.initial}
                service={updateService}
                downloads={downloads}
                journal={container.journal}
              />
            ) : null}
          </Modal>
        </View>
      </Portal>
    </UpdateSheetContext.Provider>
  );
}

const useStyles = createThemedStyles(({ palette, spacing }) => ({
  anchor: { justifyContent: 'flex-end' },
  hidden: { display: 'none' },
  sheet: {
    maxHeight: '90%',
    padding: spacing.xxl,
    borderTopLeftRadius: DIALOG_RADIUS,
    borderTopRightRadius: DIALOG_RADIUS,
    backgroundColor: palette.card,
  },
}));
