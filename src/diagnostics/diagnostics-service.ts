import type { AppInfo } from '@/platform/app-info/types';
import type { AppFiles } from '@/platform/files/types';
import type { HttpClient } from '@/platform/http/types';

import type { DiagnosticRecorder } from './diagnostic-recorder';
import type { DiagnosticSnapshot, DiagnosticUploadResult } from './diagnostic-records';
import { generateDiagnosticSnapshot } from './diagnostic-snapshot';
import { uploadDiagnosticSnapshot } from './diagnostic-upload';

export interface DiagnosticsServiceOptions {
  files: AppFiles;
  appInfo: AppInfo;
  journal: DiagnosticRecorder;
  http: HttpClient;
  /** The drop service's origin. */
  dropBaseUrl: string;
  /** The wall clock; tests pin it. */
  now?: () => Date;
}

/** Writes redacted snapshots and hands them to the drop service; one per diagnostics screen. */
export class DiagnosticsService {
  constructor(private readonly options: DiagnosticsServiceOptions) {}

  generate(sessionPresent: boolean, themePreference: string): Promise<DiagnosticSnapshot> {
    return generateDiagnosticSnapshot(this.options, sessionPresent, themePreference);
  }

  upload(snapshot: DiagnosticSnapshot): Promise<DiagnosticUploadResult> {
    return uploadDiagnosticSnapshot(this.options, snapshot);
  }
}
