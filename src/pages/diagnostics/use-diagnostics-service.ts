import { useEffect, useState } from 'react';

import { useAppContainer } from '@/app-context';
import { DiagnosticsService } from '@/diagnostics/diagnostics-service';

import { ScreenRequests } from './screen-requests';

/**
 * The screen's own service, made once per visit, whose drop-service
 * requests are aborted when the screen closes: nothing it started keeps
 * running for a screen that is gone.
 */
export function useDiagnosticsService(): DiagnosticsService {
  const { platform, settings, journal } = useAppContainer();
  const [requests] = useState(() => new ScreenRequests());
  const [service] = useState(
    () =>
      new DiagnosticsService({
        files: platform.files,
        appInfo: platform.appInfo,
        journal,
        http: requests.bind(platform.http),
        dropBaseUrl: settings.dropBaseUrl,
      }),
  );
  useEffect(() => {
    requests.opened();
    return () => requests.closed();
  }, [requests]);
  return service;
}
