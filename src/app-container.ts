import { NotifyApi } from './api/notify-api';
import { ThemePreferenceNotifier } from './app-theme/theme-preference-notifier';
import { type BuildSettings, buildSettings } from './config';
import { DiagnosticRecorder } from './diagnostics/diagnostic-recorder';
import { RouteAttachments } from './navigation/route-attachments';
import { createPlatform } from './platform';
import type { Platform } from './platform/types';
import { PushBridge } from './push-bridge';
import { SessionNotifier } from './state/session-notifier';
import { deferredDownloader } from './update-service/deferred-downloader';
import type { UpdateDownloader } from './update-service/types';
import { UpdateService } from './update-service/update-service';

/** The process-wide objects, built once; screens reach them through hooks. */
export interface AppContainer {
  settings: BuildSettings;
  platform: Platform;
  journal: DiagnosticRecorder;
  api: NotifyApi;
  /** The one push bridge of the process; installs the inbound handler when built. */
  pushBridge: PushBridge;
  session: SessionNotifier;
  theme: ThemePreferenceNotifier;
  attachments: RouteAttachments;
  /** Manifest check, package download and installer hand-off; keeps no state. */
  updateService: UpdateService;
}

export interface AppContainerOptions {
  settings?: BuildSettings;
  /** Replaces the push bridge's stop request at sign-out (tests). */
  stopCallSignaling?: () => Promise<void>;
  gatewayTimeoutMs?: number;
  reportUnhandled?: (error: unknown) => void;
  /** Replaces the package download and installer hand-off (tests). */
  updateDownloader?: UpdateDownloader;
  updateCheckTimeoutMs?: number;
}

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
  const pushBridge = new PushBridge({
    channel: platform.pushChannel,
    gatewayBaseUrl: api.gatewayBaseUrl,
    reportUnhandled: report,
  });
  const session = new SessionNotifier({
    storage: api,
    journal,
    stopCallSignaling: options.stopCallSignaling ?? (() => pushBridge.stopCallSignaling()),
    reportUnhandled: report,
  });
  return {
    settings,
    platform,
    journal,
    api,
    pushBridge,
    session,
    theme: new ThemePreferenceNotifier(platform.secureStore, { onUnhandledFailure: report }),
    attachments: new RouteAttachments(platform.tabStore),
    updateService: new UpdateService({
      http: platform.http,
      appInfo: platform.appInfo,
      manifestUrl: settings.updateManifestUrl,
      downloader:
        options.updateDownloader ??
        deferredDownloader({
          http: platform.http,
          files: platform.files,
          loadSha256: platform.hash,
          followSha256: platform.followSha256,
          fileOpener: platform.fileOpener,
        }),
      checkHeadTimeoutMs: options.updateCheckTimeoutMs,
    }),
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
