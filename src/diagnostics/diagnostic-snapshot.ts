import { DiagnosticEvent, formatUtcMicros, safeLabel } from './diagnostic-recorder';
import { DiagnosticException, type DiagnosticSnapshot } from './diagnostic-records';
import type { DiagnosticsServiceOptions } from './diagnostics-service';
import { readRedactedNativeReceiverEvents } from './native-receiver-journal';
import { redact } from './redact';

/** Under the app's private application-support directory; the native journal lives here too. */
export const DIAGNOSTICS_DIRECTORY = 'diagnostics';

export const SNAPSHOT_SCHEMA_VERSION = 2;

const PRIVACY = {
  contentExcluded: [
    'password',
    'token',
    'cookie',
    'privateKey',
    'verificationCode',
    'phoneNumber',
    'deviceMac',
    'notificationContent',
  ],
  nativeReceiverData: 'fixed event labels, outcomes, counts, and timestamps only',
};

/** "sorvan-notify-diagnostic-" and the generation time with every ":" and "." as "-". */
export function snapshotFileName(generatedAt: string): string {
  return `sorvan-notify-diagnostic-${generatedAt.replace(/[:.]/g, '-')}.json`;
}

/** Writes one redacted snapshot file into the diagnostics directory. */
export async function generateDiagnosticSnapshot(
  options: DiagnosticsServiceOptions,
  sessionPresent: boolean,
  themePreference: string,
): Promise<DiagnosticSnapshot> {
  const { files } = options;
  const app = await options.appInfo.get();
  // One moment names the file and dates the document.
  const generatedAt = formatUtcMicros((options.now?.() ?? new Date()).getTime() * 1000);
  await files.createDirectory(DIAGNOSTICS_DIRECTORY);
  const fileName = snapshotFileName(generatedAt);
  const file = `${DIAGNOSTICS_DIRECTORY}/${fileName}`;
  const nativeReceiverEvents = await readRedactedNativeReceiverEvents(files, DIAGNOSTICS_DIRECTORY);
  const events = options.journal.snapshot().map((event) => DiagnosticEvent.toJson(event));

  // Member order here is the order in the file.
  const document = {
    schemaVersion: SNAPSHOT_SCHEMA_VERSION,
    generatedAt,
    application: {
      name: app.displayName,
      packageName: app.packageName,
      version: app.versionName,
      buildNumber: app.buildNumber,
    },
    runtime: {
      platform: 'android',
      operatingSystemVersion: redact(app.osVersion),
      locale: app.localeName,
      themePreference: safeLabel(themePreference),
      sessionPresent,
    },
    events,
    nativeReceiverEvents,
    privacy: PRIVACY,
  };
  await files.writeText(file, JSON.stringify(document, null, 2));

  const bytes = await files.length(file);
  if (bytes === null) throw new DiagnosticException('诊断快照写入后找不到文件');
  return Object.freeze({ file, bytes, fileName });
}
