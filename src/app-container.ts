import type { QueryClient } from '@tanstack/react-query';

import { NotifyApi } from './api/notify-api';
import { ThemePreferenceNotifier } from './app-theme/theme-preference-notifier';
import { type BuildSettings, buildSettings } from './config';
import { DiagnosticRecorder } from './diagnostics/diagnostic-recorder';
import { RouteAttachments } from './navigation/route-attachments';
import { createPlatform } from './platform';
import type { Platform } from './platform/types';
import { createQueryClient } from './state/query-client';
import { SessionNotifier } from './state/session-notifier';

/** The process-wide objects, built once; screens reach them through hooks. */
export interface AppContainer {
  settings: BuildSettings;
  platform: Platform;
  journal: DiagnosticRecorder;
  api: NotifyApi;
  session: SessionNotifier;
  theme: ThemePreferenceNotifier;
  queryClient: QueryClient;
  attachments: RouteAttachments;
}

export interface AppContainerOptions {
  settings?: BuildSettings;
  /** Asks the native layer to stop call signalling before the session is cleared. */
  stopCallSignaling?: () => Promise<void>;
  gatewayTimeoutMs?: number;
  reportUnhandled?: (error: unknown) => void;
}

// The native receiver's control arrives with the push bridge; until then there
// is no signalling to stop, so sign-out goes straight to clearing the session.
const noSignalingToStop = async (): Promise<void> => {};

export function createAppContainer(
  platform: Platform,
  options: AppContainerOptions = {},
): AppContainer {
  const settings = options.settings ?? buildSettings;
  const journal = new DiagnosticRecorder();
  const api = new NotifyApi({
    http: platform.http,
    store: platform.secureStore,
    journal,
    baseUrl: settings.gatewayBaseUrl,
    timeoutMs: options.gatewayTimeoutMs,
  });
  const report = options.reportUnhandled ?? ((error: unknown) => console.warn(error));
  return {
    settings,
    platform,
    journal,
    api,
    session: new SessionNotifier({
      storage: api,
      journal,
      stopCallSignaling: options.stopCallSignaling ?? noSignalingToStop,
      reportUnhandled: report,
    }),
    theme: new ThemePreferenceNotifier(platform.secureStore, { onUnhandledFailure: report }),
    queryClient: createQueryClient(),
    attachments: new RouteAttachments(),
  };
}

let current: AppContainer | null = null;

/** The app's container, built from the device's adapters on first use. */
export function getAppContainer(): AppContainer {
  current ??= createAppContainer(createPlatform());
  return current;
}

/** Lets a test run the real route table over a container of its own. */
export function setAppContainer(container: AppContainer | null): void {
  current = container;
}
