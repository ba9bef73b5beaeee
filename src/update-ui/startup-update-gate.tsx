import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Modal, Portal, Text } from 'react-native-paper';

import { useSorvan } from '@/app-theme';

interface UpdateSheetController {
  /** Opens the update sheet over the current screen. */
  showUpdateSheet(): void;
}

const UpdateSheetContext = createContext<UpdateSheetController | null>(null);

export function useUpdateSheet(): UpdateSheetController {
  const controller = useContext(UpdateSheetContext);
  if (!controller) throw new Error('useUpdateSheet outside StartupUpdateGate');
  return controller;
}

/**
 * Sits inside the call launch coordinator around every screen and hosts the
 * update sheet. The manifest check, the download and the once-per-launch check
 * arrive with the self-update feature; until then the sheet says so plainly.
 */
export function StartupUpdateGate({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState(false);
  const showUpdateSheet = useCallback(() => setOpen(true), []);
  const controller = useMemo(() => ({ showUpdateSheet }), [showUpdateSheet]);
  const sorvan = useSorvan();
  return (
    <UpdateSheetContext.Provider value={controller}>
      {children}
      <Portal>
        <Modal
          visible={open}
          onDismiss={() => setOpen(false)}
          style={styles.anchor}
          contentContainerStyle={[styles.sheet, { backgroundColor: sorvan.card }]}
        >
          <Text variant="titleLarge">检查更新</Text>
          <Text variant="bodyMedium">应用内更新尚未开放，请稍后再试。</Text>
          <Button mode="outlined" onPress={() => setOpen(false)}>
            关闭
          </Button>
        </Modal>
      </Portal>
    </UpdateSheetContext.Provider>
  );
}

const styles = StyleSheet.create({
  anchor: { justifyContent: 'flex-end' },
  sheet: { padding: 24, gap: 14, borderTopLeftRadius: 22, borderTopRightRadius: 22 },
});
