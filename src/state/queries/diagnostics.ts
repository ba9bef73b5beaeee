import { useMutation } from '@tanstack/react-query';

import { useAppContainer } from '@/app-context';
import type { DiagnosticSnapshot, DiagnosticUploadResult } from '@/diagnostics/diagnostic-records';
import type { DiagnosticsService } from '@/diagnostics/diagnostics-service';
import type { SystemClipboard } from '@/platform/clipboard/types';

/**
 * Hands a snapshot to the drop service and puts the link it gives on the
 * clipboard, in that order: the upload counts as done only once the link
 * is there, so a failed copy fails it too.
 */
async function uploadAndCopy(
  service: Pick<DiagnosticsService, 'upload'>,
  clipboard: SystemClipboard,
  snapshot: DiagnosticSnapshot,
): Promise<DiagnosticUploadResult> {
  const result = await service.upload(snapshot);
  await clipboard.setText(result.url);
  return result;
}

/** The diagnostics upload of one screen's service; tried once, never retried. */
export function useUploadDiagnosticsMutation(service: Pick<DiagnosticsService, 'upload'>) {
  const { clipboard } = useAppContainer().platform;
  return useMutation({
    mutationFn: (snapshot: DiagnosticSnapshot) => uploadAndCopy(service, clipboard, snapshot),
  });
}
