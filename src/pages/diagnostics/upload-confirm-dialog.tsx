import type { ReactElement } from 'react';
import { View } from 'react-native';
import { Dialog, Portal, Text } from 'react-native-paper';

import { createThemedStyles, useSorvanTheme } from '@/app-theme';
import type { DiagnosticSnapshot } from '@/diagnostics/diagnostic-records';
import { Button } from '@/ui/button';
import { useYesNoQuestion } from '@/ui/use-yes-no-question';

import { formatSnapshotSize } from './diagnostics-format';

export const CONFIRM_TITLE = '确认临时公开日志';
export const CONFIRM_VALIDITY = '有效期：约 24 小时（以服务返回为准）';
export const CONFIRM_WARNING =
  '日志已排除手机号、验证码、Token、Cookie、私钥、设备 MAC 和通知正文。链接获得者在过期前仍可下载，请只分享给可信人员。';
export const CONFIRM_ACTION = '确认上传';

interface UploadConfirmDialogProps {
  visible: boolean;
  /** The snapshot asked about; kept after an answer while the dialog fades out. */
  snapshot: DiagnosticSnapshot | null;
  /** True only for "确认上传"; "取消", the back key and a tap outside give false. */
  onAnswer: (confirmed: boolean) => void;
}

function UploadConfirmDialog({ visible, snapshot, onAnswer }: UploadConfirmDialogProps) {
  const styles = useStyles();
  const { components } = useSorvanTheme();
  return (
    <Portal>
      <Dialog
        visible={visible}
        onDismiss={() => onAnswer(false)}
        style={components.dialog.style}
        testID="upload-confirm-dialog"
      >
        <Dialog.Title>{CONFIRM_TITLE}</Dialog.Title>
        <Dialog.Content>
          {snapshot === null ? null : (
            <View style={styles.lines}>
              <Text variant="bodyMedium">文件：{snapshot.fileName}</Text>
              <Text variant="bodyMedium">大小：{formatSnapshotSize(snapshot.bytes)}</Text>
              <Text variant="bodyMedium">{CONFIRM_VALIDITY}</Text>
              <Text variant="bodyMedium" style={styles.warning}>
                {CONFIRM_WARNING}
              </Text>
            </View>
          )}
        </Dialog.Content>
        <Dialog.Actions>
          <Button
            mode="text"
            accessibilityRole="button"
            accessibilityLabel="取消"
            onPress={() => onAnswer(false)}
          >
            取消
          </Button>
          <Button
            mode="contained"
            accessibilityRole="button"
            accessibilityLabel={CONFIRM_ACTION}
            onPress={() => onAnswer(true)}
          >
            {CONFIRM_ACTION}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

export interface UploadConfirmation {
  /**
   * Shows the dialog for the snapshot; yields true only for "确认上传".
   * Yields false at once while another question is open, and when the
   * screen closes first.
   */
  confirmUpload: (snapshot: DiagnosticSnapshot) => Promise<boolean>;
  /** Render it once in the screen that asks. */
  dialog: ReactElement;
}

export function useUploadConfirmation(): UploadConfirmation {
  const { visible, subject, ask, answer } = useYesNoQuestion<DiagnosticSnapshot>();
  return {
    confirmUpload: ask,
    dialog: <UploadConfirmDialog visible={visible} snapshot={subject} onAnswer={answer} />,
  };
}

const useStyles = createThemedStyles(({ spacing }) => ({
  lines: { gap: spacing.xxs },
  // The gap before the warning.
  warning: { marginTop: spacing.md },
}));
