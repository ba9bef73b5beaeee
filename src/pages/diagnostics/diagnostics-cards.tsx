/*
 * Draws the cards and the error box of the diagnostics screen from props alone; no component here
 * keeps state. The cards share InfoCard for the frame and CardTitle for the heading, and every
 * style comes from the useStyles hook at the end. The upload card only passes presses on through
 * onCopy and onShare, so copying, sharing and their failures are the caller's to handle.
 */
import type { ReactNode } from 'react';
import { View } from 'react-native';
import { Card, Icon, Text } from 'react-native-paper';

import { argbToCss, createThemedStyles, useSorvan, withAlpha } from '@/app-theme';
import type { DiagnosticSnapshot, DiagnosticUploadResult } from '@/diagnostics/diagnostic-records';
import { Button } from '@/ui/button';

import { formatLocalMoment, formatSnapshotSize } from './diagnostics-format';

/**
 * The page test checks this radius and the tint below against literal values, so a change here
 * needs one there too.
 */
const ERROR_BOX_RADIUS = 14;
// The danger colour at 10 % opacity.
const ERROR_TINT_ALPHA = 0x1a;

/**
 * The gap in cardContent spaces the children, so they need no margins of their own. The testID
 * lands on the outer card, which lets a test search inside one card.
 */
function InfoCard({ children, testID }: { children: ReactNode; testID?: string }) {
  const styles = useStyles();
  return (
    <Card mode="contained" style={styles.card} testID={testID}>
      {/* One child: Paper's Card hands layout props to each direct child. */}
      <Card.Content style={styles.cardContent}>{children}</Card.Content>
    </Card>
  );
}

/**
 * The colour goes to the icon alone and the title keeps the ink colour, so a colour given without
 * an icon changes nothing.
 */
function CardTitle({ icon, colour, title }: { icon?: string; colour?: string; title: string }) {
  const styles = useStyles();
  return (
    <View style={styles.titleRow}>
      {icon === undefined ? null : <Icon source={icon} size={24} color={colour} />}
      <Text variant="titleMedium" style={styles.ink}>
        {title}
      </Text>
    </View>
  );
}

export function PrivacyCard() {
  const palette = useSorvan();
  return (
    <InfoCard>
      <CardTitle icon="shield-check-outline" colour={palette.accent} title="脱敏范围" />
      <Text variant="bodyMedium">
        不采集手机号、验证码、会话凭据、通知正文、设备 MAC、密码、Cookie 或私钥。
      </Text>
    </InfoCard>
  );
}

export function SnapshotCard({ snapshot }: { snapshot: DiagnosticSnapshot }) {
  const styles = useStyles();
  return (
    <InfoCard testID="snapshot-card">
      <CardTitle title="已生成快照" />
      <Text variant="bodyMedium" selectable style={styles.ink}>
        {snapshot.fileName}
      </Text>
      <Text variant="bodyMedium">{formatSnapshotSize(snapshot.bytes)}</Text>
    </InfoCard>
  );
}

export interface UploadResultCardProps {
  result: DiagnosticUploadResult;
  onCopy: () => void;
  onShare: () => void;
}

/**
 * The title says that the address is already copied, so render this only after the clipboard write
 * has succeeded. The expiry takes two values because epoch milliseconds stop at .120; the 345
 * passed beside them makes it .120345.
 */
export function UploadResultCard({ result, onCopy, onShare }: UploadResultCardProps) {
  const styles = useStyles();
  const palette = useSorvan();
  return (
    <InfoCard testID="upload-result-card">
      <CardTitle icon="check-circle" colour={palette.success} title="上传成功，地址已复制" />
      <Text variant="bodyMedium" selectable style={styles.ink}>
        {result.url}
      </Text>
      <Text variant="bodyMedium">文件：{result.fileName}</Text>
      <Text variant="bodyMedium">
        过期：{formatLocalMoment(result.expiresAt, result.expiresAtMicros)}
      </Text>
      <Text variant="bodyMedium">剩余下载授权：{result.remainingAuthorizations} 次</Text>
      <View style={styles.buttonRow}>
        <Button
          mode="outlined"
          accessibilityRole="button"
          accessibilityLabel="复制 URL"
          onPress={onCopy}
          style={[styles.outlinedButton, styles.half]}
          contentStyle={styles.outlinedButtonContent}
        >
          复制 URL
        </Button>
        <Button
          mode="outlined"
          accessibilityRole="button"
          accessibilityLabel="系统分享"
          onPress={onShare}
          style={[styles.outlinedButton, styles.half]}
          contentStyle={styles.outlinedButtonContent}
        >
          系统分享
        </Button>
      </View>
    </InfoCard>
  );
}

export function ErrorBox({ text }: { text: string }) {
  const styles = useStyles();
  return (
    <View style={styles.errorBox} testID="diagnostics-error">
      <Text variant="bodyMedium" style={styles.errorText}>
        {text}
      </Text>
    </View>
  );
}

/**
 * The components above may use this const because they read it while rendering, after the module
 * has run; calling it during module load would throw.
 */
const useStyles = createThemedStyles(({ components, palette, spacing }) => ({
  card: components.card.style,
  cardContent: { gap: spacing.sm, paddingVertical: spacing.lg },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  ink: { color: palette.ink },
  buttonRow: { flexDirection: 'row', gap: spacing.md, marginTop: spacing.xs },
  half: { flex: 1 },
  outlinedButton: components.outlinedButton.style,
  outlinedButtonContent: components.outlinedButton.contentStyle,
  errorBox: {
    borderRadius: ERROR_BOX_RADIUS,
    padding: spacing.md,
    backgroundColor: argbToCss(withAlpha(palette.argb.danger, ERROR_TINT_ALPHA)),
  },
  errorText: { color: palette.danger },
}));
