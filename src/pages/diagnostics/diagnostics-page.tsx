/*
 * Lays out the diagnostics screen and holds no state of its own. useDiagnostics supplies the
 * snapshot, the upload result, the error text and the handlers, and the page maps each of them to
 * a card or a button. The cards for snapshot, result and error take up space only while their
 * value is not null. The upload question is an element made by the hook, so it has to be rendered
 * here once or an upload would wait for an answer nobody can give.
 */
import { ScrollView, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { createThemedStyles } from '@/app-theme';
import { Button } from '@/ui/button';
import { BACK_LABEL, ICON_TARGET } from '@/ui/touch-target';
import { useBack } from '@/ui/use-back';

import { ErrorBox, PrivacyCard, SnapshotCard, UploadResultCard } from './diagnostics-cards';
import { useDiagnostics } from './use-diagnostics';

/**
 * Hands support a redacted report: one snapshot per visit, exported
 * through the share sheet or, after a confirmation, uploaded to the drop
 * service with its link put on the clipboard. Open without a session.
 */
export function DiagnosticsPage() {
  const styles = useStyles();
  const back = useBack();
  const screen = useDiagnostics();
  const { snapshot, uploadResult, error, generating, uploading } = screen;
  // Either kind of work disables both buttons. While the upload question is open both flags are
  // false, so the buttons look enabled, but the hook's own busy ref still ignores taps until the
  // question is answered.
  const busy = generating || uploading;
  // The labels follow the stage, not the button pressed: an upload that first has to generate
  // shows "正在生成…" on the export button, and "正在上传…" appears here only after confirmation.
  const uploadLabel = uploading ? '正在上传…' : '上传诊断日志';
  const exportLabel = generating ? '正在生成…' : '导出诊断日志';

  return (
    <View style={styles.fill}>
      <Appbar.Header mode="small" role="banner">
        <Appbar.BackAction onPress={back} accessibilityLabel={BACK_LABEL} style={ICON_TARGET} />
        <Appbar.Content title="诊断日志" />
      </Appbar.Header>
      <ScrollView role="main" contentContainerStyle={styles.body}>
        <Text variant="headlineSmall" accessibilityRole="header" style={styles.ink}>
          把问题交给支持人员
        </Text>
        <Text variant="bodyMedium">
          你可以先在本机生成脱敏快照，查看后台接收服务的启动、停止、轮询和通知提交状态，再决定是导出还是临时上传。
        </Text>
        <PrivacyCard />
        {snapshot === null ? null : <SnapshotCard snapshot={snapshot} />}
        {uploadResult === null ? null : (
          <UploadResultCard
            result={uploadResult}
            onCopy={screen.copyUrl}
            onShare={screen.shareUrl}
          />
        )}
        {error === null ? null : <ErrorBox text={error} />}
        <Button
          mode="contained"
          icon="cloud-upload"
          accessibilityRole="button"
          accessibilityLabel={uploadLabel}
          disabled={busy}
          onPress={screen.confirmUpload}
          style={styles.filledButton}
          contentStyle={styles.filledButtonContent}
          labelStyle={styles.filledButtonLabel}
        >
          {uploadLabel}
        </Button>
        <Button
          mode="outlined"
          icon="share-variant"
          accessibilityRole="button"
          accessibilityLabel={exportLabel}
          disabled={busy}
          onPress={screen.exportSnapshot}
          style={styles.outlinedButton}
          contentStyle={styles.outlinedButtonContent}
        >
          {exportLabel}
        </Button>
      </ScrollView>
      {screen.dialog}
    </View>
  );
}

/**
 * flexGrow lets the scrolled content fill a tall screen yet still grow past a short one.
 */
const useStyles = createThemedStyles(({ components, palette, spacing }) => ({
  fill: { flex: 1 },
  body: { flexGrow: 1, padding: spacing.xl, gap: spacing.lg },
  ink: { color: palette.ink },
  filledButton: components.filledButton.style,
  filledButtonContent: components.filledButton.contentStyle,
  filledButtonLabel: components.filledButton.labelStyle,
  outlinedButton: components.outlinedButton.style,
  outlinedButtonContent: components.outlinedButton.contentStyle,
}));
