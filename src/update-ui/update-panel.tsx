import {
  useCallback,
  useEffect,
  useEffectEvent,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, ProgressBar, Text } from 'react-native-paper';

import { argbToCss, useSorvan, withAlpha } from '@/app-theme';
import { HttpClientError } from '@/platform/http/types';
import { useStillShown } from '@/ui/use-still-shown';
import type { DownloadProgress } from '@/update-service/types';
import type { UpdateCheck } from '@/update-service/update-check';
import { UpdateException } from '@/update-service/update-exception';
import { UpdateFormatError } from '@/update-service/update-manifest';
import type { UpdateService } from '@/update-service/update-service';

import type { UpdateDownloads } from './update-downloads';

export const CHECK_STAGE = '检查阶段：';
export const DOWNLOAD_STAGE = '下载或安装阶段：';
export const INSTALL_STAGE = '安装阶段：';

const KIB = 1024;
const MIB = 1024 * 1024;
// 10 % of full opacity.
const ERROR_TINT_ALPHA = 0x1a;

/** Byte counts as the panel shows them: 1023 B, 1.0 KB, 1024.0 KB, 1.0 MB. */
export function _bytes(n: number): string {
  if (n < KIB) return `${n} B`;
  if (n < MIB) return `${(n / KIB).toFixed(1)} KB`;
  return `${(n / MIB).toFixed(1)} MB`;
}

/** The user's text for a failure: our own messages unchanged, the rest in plain words. */
export function describeUpdateFailure(error: unknown): string {
  if (error instanceof UpdateException || error instanceof UpdateFormatError) return error.message;
  if (error instanceof HttpClientError) {
    if (error.kind === 'timeout') return '连接超时，请检查网络后重试';
    if (error.kind === 'socket') return '网络连接失败，请检查网络后重试';
    return '服务器响应异常，请稍后重试';
  }
  if (error instanceof SyntaxError) return '版本清单不是有效的 JSON';
  const message = (error as { message?: unknown } | null)?.message;
  return `更新失败：${typeof message === 'string' && message !== '' ? message : String(error)}`;
}

function progressLine(progress: DownloadProgress): string {
  const counts = `${_bytes(progress.receivedBytes)} / ${_bytes(progress.totalBytes)}`;
  return `${progress.phase}：${counts}${progress.resumed ? '（已续传）' : ''}`;
}

export interface UpdatePanelProps {
  /** A check already made; when absent the panel checks as it opens. */
  initial?: UpdateCheck | null;
  service: UpdateService;
  downloads: UpdateDownloads;
}

/**
 * The update sheet's content: check, release notes, download, installer.
 * Named inside as well, so the hook rules see a component.
 */
export const _UpdatePanel = function UpdatePanel({
  initial = null,
  service,
  downloads,
}: UpdatePanelProps) {
  const sorvan = useSorvan();
  const stillShown = useStillShown();
  const [result, setResult] = useState<UpdateCheck | null>(initial);
  const [error, setError] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);
  const job = useSyncExternalStore(
    downloads.subscribe,
    downloads.getSnapshot,
    downloads.getSnapshot,
  );

  // A download runs on when the sheet closes; a reopened panel shows it only
  // while it runs or when it is of the build this panel knows about.
  const jobApplies =
    job.buildNumber !== null &&
    (job.running || result === null || result.manifest.buildNumber === job.buildNumber);
  const busy = job.running;
  const progress = jobApplies ? job.progress : null;
  const packagePath = jobApplies ? job.packagePath : null;
  const hasUpdate = result !== null && result.hasUpdate;

  const check = useCallback(async () => {
    setChecking(true);
    setError(null);
    try {
      const next = await service.check();
      if (stillShown()) setResult(next);
    } catch (failure) {
      // An earlier result stays on screen.
      if (stillShown()) setError(CHECK_STAGE + describeUpdateFailure(failure));
    } finally {
      if (stillShown()) setChecking(false);
    }
  }, [service, stillShown]);

  const watch = useCallback(
    (run: Promise<void>) => {
      run.catch((failure: unknown) => {
        if (stillShown()) setError(DOWNLOAD_STAGE + describeUpdateFailure(failure));
      });
    },
    [stillShown],
  );

  const download = () => {
    if (result === null) return;
    setError(null);
    watch(downloads.start(service, result.manifest));
  };

  const installAgain = async () => {
    if (packagePath === null) return;
    try {
      await service.openInstaller(packagePath);
    } catch (failure) {
      if (stillShown()) setError(INSTALL_STAGE + describeUpdateFailure(failure));
    }
  };

  const opened = useRef(false);
  const onOpen = useEffectEvent(() => {
    const running = downloads.current;
    if (running !== null) watch(running);
    if (initial === null) void check();
  });
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    onOpen();
  }, []);

  let action;
  if (packagePath !== null) {
    action = (
      <Button mode="contained" disabled={busy} onPress={() => void installAgain()}>
        再次打开系统安装器
      </Button>
    );
  } else if (hasUpdate) {
    action = (
      <Button mode="contained" icon="download" disabled={busy} onPress={download}>
        {busy ? '正在处理…' : '确认更新'}
      </Button>
    );
  } else {
    action = (
      <Button mode="outlined" icon="refresh" disabled={checking} onPress={() => void check()}>
        重新检查
      </Button>
    );
  }

  return (
    <ScrollView contentContainerStyle={styles.content}>
      <View style={styles.heading}>
        <Text variant="titleLarge">应用更新</Text>
        <Text variant="bodyMedium" style={{ color: sorvan.muted }}>
          更新包来自岚舟信使官网，安装前会校验完整性。
        </Text>
      </View>

      {checking ? (
        <View style={styles.block}>
          <View style={styles.bar}>
            <ProgressBar indeterminate testID="update-check-progress" />
          </View>
          <Text variant="bodyMedium">正在检查最新版本…</Text>
        </View>
      ) : result !== null ? (
        <View style={styles.block}>
          <_VersionRow
            label="当前版本"
            value={`${result.currentVersion}+${result.currentBuildNumber}`}
          />
          <_VersionRow
            label="最新版本"
            value={`${result.manifest.version}+${result.manifest.buildNumber}`}
          />
          <Text variant="titleMedium" style={{ color: hasUpdate ? sorvan.danger : sorvan.success }}>
            {hasUpdate ? '发现新版本' : '当前已是最新版本'}
          </Text>
          {result.manifest.changelog.map((entry, index) => (
            <View key={index} style={styles.bulletRow}>
              <Text variant="bodyMedium" style={{ color: sorvan.danger }}>
                {'•  '}
              </Text>
              <Text variant="bodyMedium" style={styles.bulletText}>
                {entry}
              </Text>
            </View>
          ))}
        </View>
      ) : null}

      {progress !== null ? (
        <View style={styles.block}>
          <View style={styles.bar}>
            <ProgressBar
              testID="update-download-progress"
              indeterminate={progress.totalBytes < 1}
              progress={
                progress.totalBytes >= 1
                  ? Math.min(1, Math.max(0, progress.receivedBytes / progress.totalBytes))
                  : 0
              }
            />
          </View>
          <Text variant="bodyMedium">{progressLine(progress)}</Text>
        </View>
      ) : null}

      {error !== null ? (
        <View
          testID="update-error"
          style={[
            styles.errorBox,
            { backgroundColor: argbToCss(withAlpha(sorvan.argb.danger, ERROR_TINT_ALPHA)) },
          ]}
        >
          <Text variant="bodyMedium" style={{ color: sorvan.danger }}>
            {error}
          </Text>
        </View>
      ) : null}

      {action}
    </ScrollView>
  );
};

/** Label on the left taking the free width, the value on the right, selectable. */
export function _VersionRow({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.versionRow}>
      <Text variant="bodyLarge" style={styles.versionLabel}>
        {label}
      </Text>
      <Text variant="bodyLarge" selectable style={styles.versionValue}>
        {value}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  content: { gap: 16 },
  heading: { gap: 4 },
  block: { gap: 10 },
  // On the web Paper's bar takes 100% of its parent's height; this gives it the bar's own.
  bar: { height: 4 },
  versionRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  versionLabel: { flex: 1 },
  versionValue: { fontWeight: '600' },
  bulletRow: { flexDirection: 'row', alignItems: 'flex-start' },
  bulletText: { flex: 1 },
  errorBox: { borderRadius: 14, paddingHorizontal: 14, paddingVertical: 12 },
});
