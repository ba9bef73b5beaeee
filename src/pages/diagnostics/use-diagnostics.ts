import { useRef, useState } from 'react';
import type { ReactElement } from 'react';

import { useAppContainer } from '@/app-context';
import type { DiagnosticSnapshot, DiagnosticUploadResult } from '@/diagnostics/diagnostic-records';
import { useUploadDiagnosticsMutation } from '@/state/queries/diagnostics';
import { useMessageBar } from '@/ui/message-bar';
import { useStillShown } from '@/ui/use-still-shown';

import { describeDiagnosticFailure } from './diagnostics-format';
import { useUploadConfirmation } from './upload-confirm-dialog';
import { useDiagnosticsService } from './use-diagnostics-service';

export const SHARE_TITLE = '岚舟信使诊断日志';
export const SHARE_FILE_TEXT = '岚舟信使脱敏诊断快照';
export const SNAPSHOT_MEDIA_TYPE = 'application/json';
export const COPIED_MESSAGE = '临时地址已复制';

export interface DiagnosticsScreen {
  snapshot: DiagnosticSnapshot | null;
  uploadResult: DiagnosticUploadResult | null;
  /** The error line, always with its stage prefix. */
  error: string | null;
  generating: boolean;
  uploading: boolean;
  exportSnapshot(): void;
  confirmUpload(): void;
  copyUrl(): void;
  shareUrl(): void;
  /** The upload question; render it once. */
  dialog: ReactElement;
}

/**
 * The diagnostics screen's state for one visit. At most one snapshot is
 * generated per visit: the first export or upload makes it, later ones
 * reuse it. A generation or upload clears the error line; an export or
 * copy does not. After every await nothing changes unless the screen is
 * still shown.
 */
export function useDiagnostics(): DiagnosticsScreen {
  const { platform, session, theme } = useAppContainer();
  const { shareSheet, clipboard } = platform;
  const service = useDiagnosticsService();
  const upload = useUploadDiagnosticsMutation(service);
  const { confirmUpload: ask, dialog } = useUploadConfirmation();
  const messageBar = useMessageBar();
  // The generation, the share sheet and the clipboard are no mutation and take no signal.
  const stillShown = useStillShown();

  const [snapshot, setSnapshot] = useState<DiagnosticSnapshot | null>(null);
  const [uploadResult, setUploadResult] = useState<DiagnosticUploadResult | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [generating, setGenerating] = useState(false);
  // The render's flags lag a tap behind; these keep a second tap from starting a second run.
  const current = useRef<DiagnosticSnapshot | null>(null);
  const busy = useRef(false);

  const fail = (prefix: string, failure: unknown) => {
    if (stillShown()) setError(prefix + describeDiagnosticFailure(failure));
  };

  const generate = async (): Promise<DiagnosticSnapshot | null> => {
    setGenerating(true);
    setError(null);
    setUploadResult(null);
    try {
      // Read at the moment of asking, not watched.
      const made = await service.generate(session.signedIn, theme.value);
      if (stillShown()) {
        current.current = made;
        setSnapshot(made);
      }
      return made;
    } catch (failure) {
      fail('生成阶段：', failure);
      return null;
    } finally {
      if (stillShown()) setGenerating(false);
    }
  };

  /** The visit's snapshot, generated on first use; null when that failed or the screen is gone. */
  const takeSnapshot = async (): Promise<DiagnosticSnapshot | null> => {
    const taken = current.current ?? (await generate());
    return taken !== null && stillShown() ? taken : null;
  };

  /** Runs one generation or upload at a time; a tap while one runs does nothing. */
  const exclusive = (run: () => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    void run().finally(() => {
      busy.current = false;
    });
  };

  const exportSnapshot = () =>
    exclusive(async () => {
      const taken = await takeSnapshot();
      if (taken === null) return;
      // Not part of the busy run: the sheet may stay open for as long as the user likes.
      void shareSheet
        .shareFile({
          path: taken.file,
          mediaType: SNAPSHOT_MEDIA_TYPE,
          text: SHARE_FILE_TEXT,
          title: SHARE_TITLE,
        })
        .catch((failure: unknown) => fail('导出阶段：', failure));
    });

  const confirmUpload = () =>
    exclusive(async () => {
      const taken = await takeSnapshot();
      if (taken === null || !(await ask(taken))) return;
      setError(null);
      // The upload's own callbacks, which run only while the screen is shown;
      // one left open by a closed screen keeps its run, which no one waits for.
      await new Promise<void>((settled) => {
        upload.mutate(taken, {
          onSuccess: setUploadResult,
          // A failed copy lands here too: the link was never shown, so it counts as the upload's.
          onError: (failure) => setError('上传阶段：' + describeDiagnosticFailure(failure)),
          onSettled: () => settled(),
        });
      });
    });

  const copyUrl = () => {
    const url = uploadResult?.url;
    if (url === undefined) return;
    clipboard.setText(url).then(
      () => {
        if (stillShown()) messageBar.show(COPIED_MESSAGE);
      },
      (failure: unknown) => fail('复制阶段：', failure),
    );
  };

  const shareUrl = () => {
    const url = uploadResult?.url;
    if (url === undefined) return;
    // A sheet that does not open is not reported.
    shareSheet.shareText({ text: url, title: SHARE_TITLE }).catch(() => {});
  };

  return {
    snapshot,
    uploadResult,
    error,
    generating,
    uploading: upload.isPending,
    exportSnapshot,
    confirmUpload,
    copyUrl,
    shareUrl,
    dialog,
  };
}
