import { DiagnosticEvent, formatUtcMicros, safeLabel } from './diagnostic-recorder';
import { DiagnosticException, type DiagnosticSnapshot } from './diagnostic-records';
import type { DiagnosticsServiceOptions } from './diagnostics-service';
import { readRedactedNativeReceiverEvents } from './native-receiver-journal';
import { redact, redactLabel } from './redact';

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

/**
 * JSON.stringify(value, null, 2), except that a bigint (a native count past 2^53) is
 * written as its digits rather than refused.
 */
function encodeIndented(value: unknown, indent: string): string {
  if (typeof value === 'bigint') return value.toString();
  if (typeof value !== 'object' || value === null) return JSON.stringify(value);
  const inner = `${indent}  `;
  const items = Array.isArray(value)
    ? value.map((item) => inner + encodeIndented(item, inner))
    : Object.entries(value)
        .filter(([, item]) => item !== undefined)
        .map(([key, item]) => `${inner}${JSON.stringify(key)}: ${encodeIndented(item, inner)}`);
  const [open, close] = Array.isArray(value) ? ['[', ']'] : ['{', '}'];
  return items.length === 0 ? open + close : `${open}\n${items.join(',\n')}\n${indent}${close}`;
}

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
  // Callers pass fixed labels; should one ever carry a number, the report still does not.
  const events = options.journal.snapshot().map((event) => {
    const json = DiagnosticEvent.toJson(event);
    return { ...json, category: redactLabel(json.category), outcome: redactLabel(json.outcome) };
  });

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
  await files.writeText(file, encodeIndented(document, ''));

  const bytes = await files.length(file);
  if (bytes === null) throw new DiagnosticException('诊断快照写入后找不到文件');
  return Object.freeze({ file, bytes, fileName });
}
