/*
 * Shows the update flow in a sheet and drives it from two sources: component state holds the
 * check's result, its progress and the error text, while the shared downloads store holds the
 * transfer, which can go on after the sheet closes. A panel links itself to the store by
 * remembering a run number and shows progress or a package just for that run. A result with an
 * update offers the download, and a finished package replaces that with a button that reopens the
 * installer. Answers that arrive after closing must not touch state, so each await is followed by
 * a stillShown test.
 */
import {
  useCallback,
  useEffect,
  useEffectEvent,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { ScrollView, View } from 'react-native';
import { ProgressBar, Text } from 'react-native-paper';

import { argbToCss, CONTROL_RADIUS, createThemedStyles, withAlpha } from '@/app-theme';
import type { Journal } from '@/diagnostics/diagnostic-recorder';
import { Button } from '@/ui/button';
import { useStillShown } from '@/ui/use-still-shown';
import type { UpdateCheck } from '@/update-service/update-check';
import type { UpdateService } from '@/update-service/update-service';

import type { UpdateDownloads } from './update-downloads';
import {
  describeUpdateFailure,
  journalUnknownFailure,
  progressFraction,
  progressLine,
  UPDATE_FAILURE_CATEGORIES,
} from './update-panel-model';

/**
 * Put before the failure text, since the single error box serves all three stages and would not
 * otherwise tell which one failed.
 */
const CHECK_STAGE = '检查阶段：';
const DOWNLOAD_STAGE = '下载或安装阶段：';
const INSTALL_STAGE = '安装阶段：';
const WAITING_FOR_OTHER_TAB = '此更新正在另一个窗口下载，等待其完成…';

// 10 % of full opacity.
const ERROR_TINT_ALPHA = 0x1a;
// On the web Paper's bar takes 100% of its parent's height; this gives it the bar's own.
const PROGRESS_BAR_HEIGHT = 4;

export interface UpdatePanelProps {
  /** A check already made; when absent the panel checks as it opens. */
  initial?: UpdateCheck | null;
  service: UpdateService;
  /**
   * Its subscribe and getSnapshot are handed to React detached from the object, so they must work
   * without a `this` of their own.
   */
  downloads: UpdateDownloads;
  /** Keeps the detail of a check or hand-off failure the user sees only in general words. */
  journal: Journal;
}

/** The update sheet's content: check, release notes, download, installer. */
export function UpdatePanel({ initial = null, service, downloads, journal }: UpdatePanelProps) {
  const styles = useStyles();
  // The check and the hand-off take no signal, and the download outlives the sheet.
  const stillShown = useStillShown();
  // `initial` seeds this state on the first render only; a later change of the prop does not
  // replace the result.
  const [result, setResult] = useState<UpdateCheck | null>(initial);
  const [error, setError] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);
  // React compares snapshots by identity, so getSnapshot has to return the same object until
  // something in the job changes.
  const job = useSyncExternalStore(
    downloads.subscribe,
    downloads.getSnapshot,
    downloads.getSnapshot,
  );

  // The run this panel shows. A download outlives the sheet, so a panel
  // opened while one runs follows it; a finished or failed one belongs to
  // the closed panel that followed it.
  const [shownRun, setShownRun] = useState<number | null>(() => {
    const opening = downloads.getSnapshot();
    return opening.running ? opening.run : null;
  });
  // With shownRun 3 and job.run 4, progress, waiting and packagePath all read as empty, so another
  // run's state never appears here.
  const jobApplies = shownRun !== null && job.run === shownRun;
  // Not tied to the shown run: a transfer this panel does not follow still disables the download
  // button.
  const busy = job.running;
  const progress = jobApplies ? job.progress : null;
  const waiting = jobApplies && job.waiting;
  const packagePath = jobApplies ? job.packagePath : null;
  const hasUpdate = result !== null && result.hasUpdate;

  // The earlier result is kept in state during a new check. The progress bar hides it meanwhile,
  // and it reappears if the check fails.
  const check = useCallback(async () => {
    setChecking(true);
    setError(null);
    try {
      const next = await service.check();
      if (stillShown()) setResult(next);
    } catch (failure) {
      // Stands outside the stillShown test so that a failure after the sheet has closed is still
      // passed on.
      journalUnknownFailure(journal, UPDATE_FAILURE_CATEGORIES.check, failure);
      // An earlier result stays on screen.
      if (stillShown()) setError(CHECK_STAGE + describeUpdateFailure(failure));
    } finally {
      if (stillShown()) setChecking(false);
    }
  }, [service, stillShown, journal]);

  // Handles the rejection only, because progress and the package path arrive through the store.
  // Without this catch a failed download would be an unhandled rejection.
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
    // The last argument is false for the first run this panel follows and true for a later press,
    // such as a retry after a failure.
    const run = downloads.start(service, result.manifest, shownRun !== null);
    // Read straight after start, so start must have published the new run number before returning;
    // a later update would leave the panel tied to the previous run.
    setShownRun(downloads.getSnapshot().run);
    watch(run);
  };

  // Hands over the package already downloaded. A failure leaves packagePath as it was, so the
  // button stays for another try.
  const installAgain = async () => {
    if (packagePath === null) return;
    try {
      await service.openInstaller(packagePath);
    } catch (failure) {
      journalUnknownFailure(journal, UPDATE_FAILURE_CATEGORIES.install, failure);
      if (stillShown()) setError(INSTALL_STAGE + describeUpdateFailure(failure));
    }
  };

  // Strict Mode runs a mount effect twice in development; the ref survives that and prevents a
  // second check and a second watcher.
  const opened = useRef(false);
  // An effect event sees the current props without being a dependency, which lets the effect below
  // keep an empty list and run on mount only.
  const onOpen = useEffectEvent(() => {
    const running = downloads.current;
    // The panel that started this download may be closed, so this one attaches its own handler to
    // show a failure.
    if (running !== null) watch(running);
    if (initial === null) void check();
  });
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    onOpen();
  }, []);

  let action;
  // Tested before hasUpdate, which is still true after the download; the other order would offer
  // the same download again.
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

  // The check area shows either the bar or the result, while waiting, progress and error are
  // independent blocks below it, so an error can stand under an earlier result. A null
  // progressFraction makes the bar indeterminate, and the 0 passed beside it merely fills the
  // prop.
  return (
    <ScrollView contentContainerStyle={styles.content}>
      <View style={styles.heading}>
        <Text variant="titleLarge">应用更新</Text>
        <Text variant="bodyMedium" style={styles.muted}>
          更新包来自岚舟信使官网，安装前会校验完整性。
        </Text>
      </View>

      {checking ? (
        <View style={styles.block}>
          <View style={styles.bar}>
            <ProgressBar
              indeterminate
              testID="update-check-progress"
              accessibilityLabel="正在检查最新版本"
            />
          </View>
          <Text variant="bodyMedium">正在检查最新版本…</Text>
        </View>
      ) : result !== null ? (
        <View style={styles.block}>
          <VersionRow
            label="当前版本"
            value={`${result.currentVersion}+${result.currentBuildNumber}`}
          />
          <VersionRow
            label="最新版本"
            value={`${result.manifest.version}+${result.manifest.buildNumber}`}
          />
          <Text variant="titleMedium" style={hasUpdate ? styles.newer : styles.latest}>
            {hasUpdate ? '发现新版本' : '当前已是最新版本'}
          </Text>
          {result.manifest.changelog.map((entry, index) => (
            <View key={index} style={styles.bulletRow}>
              <Text variant="bodyMedium" style={styles.bullet}>
                {'•  '}
              </Text>
              <Text variant="bodyMedium" style={styles.bulletText}>
                {entry}
              </Text>
            </View>
          ))}
        </View>
      ) : null}

      {waiting ? (
        <View style={styles.block}>
          <View style={styles.bar}>
            <ProgressBar indeterminate accessibilityLabel="正在等待另一个窗口的下载" />
          </View>
          <Text variant="bodyMedium">{WAITING_FOR_OTHER_TAB}</Text>
        </View>
      ) : null}

      {progress !== null ? (
        <View style={styles.block}>
          <View style={styles.bar}>
            <ProgressBar
              testID="update-download-progress"
              accessibilityLabel="更新包下载进度"
              indeterminate={progressFraction(progress) === null}
              progress={progressFraction(progress) ?? 0}
            />
          </View>
          <Text variant="bodyMedium">{progressLine(progress)}</Text>
        </View>
      ) : null}

      {error !== null ? (
        <View testID="update-error" style={styles.errorBox}>
          <Text variant="bodyMedium" style={styles.errorText}>
            {error}
          </Text>
        </View>
      ) : null}

      {action}
    </ScrollView>
  );
}

/** Label on the left taking the free width, the value on the right, selectable. */
function VersionRow({ label, value }: { label: string; value: string }) {
  const styles = useStyles();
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

/**
 * The flex on bulletText confines an entry to the width beside its bullet, so wrapped lines do not
 * run underneath it.
 */
const useStyles = createThemedStyles(({ palette, spacing }) => ({
  content: { gap: spacing.lg },
  heading: { gap: spacing.xxs },
  block: { gap: spacing.md },
  bar: { height: PROGRESS_BAR_HEIGHT },
  muted: { color: palette.muted },
  newer: { color: palette.danger },
  latest: { color: palette.success },
  versionRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  versionLabel: { flex: 1 },
  versionValue: { fontWeight: '600' },
  bulletRow: { flexDirection: 'row', alignItems: 'flex-start' },
  bullet: { color: palette.danger },
  bulletText: { flex: 1 },
  errorBox: {
    borderRadius: CONTROL_RADIUS,
    padding: spacing.md,
    backgroundColor: argbToCss(withAlpha(palette.argb.danger, ERROR_TINT_ALPHA)),
  },
  errorText: { color: palette.danger },
}));
