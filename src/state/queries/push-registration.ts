import { useCallback } from 'react';

import type { Journal } from '@/api/journal';
import type { NotifyApi } from '@/api/notify-api';
import type { InstallationSettings } from '@/api/records/installation-settings';
import { useAppContainer } from '@/app-context';
import type { BackgroundReceptionStatus, PushBridge } from '@/push-bridge';

export const PUSH_REGISTRATION_CATEGORY = 'push_registration';

export type PushRegistrationOutcome = 'success' | 'failed' | 'permission_denied';

export interface PushRegistrationRun {
  pushBridge: Pick<
    PushBridge,
    | 'requestNotificationPermission'
    | 'getProviderRegistration'
    | 'configureCallSignaling'
    | 'stopCallSignaling'
  >;
  api: Pick<NotifyApi, 'clearPushToken' | 'registerPushToken' | 'getSettings' | 'accessToken'>;
  journal: Journal;
  /** Aborted once the home screen that started the run has closed. */
  signal: AbortSignal;
  /** The background-risk check, run once the receiver has been (re)started. */
  warnAboutBackgroundRisk: () => Promise<void>;
}

/**
 * Tells the gateway where to push for this installation and keeps the native
 * receiver running exactly while some channel may reach the user. Never fails:
 * each run ends in one journal event, except when there is nothing to register
 * or the home screen closed while the provider was asked. Runs may overlap.
 */
export async function registerPushInstallation(run: PushRegistrationRun): Promise<void> {
  let outcome: PushRegistrationOutcome | null;
  try {
    outcome = await register(run);
  } catch {
    outcome = 'failed';
  }
  if (outcome !== null) run.journal.record(PUSH_REGISTRATION_CATEGORY, outcome);
}

async function register({
  pushBridge,
  api,
  signal,
  warnAboutBackgroundRisk,
}: PushRegistrationRun): Promise<PushRegistrationOutcome | null> {
  if (!(await pushBridge.requestNotificationPermission())) {
    // A failed clear skips the stop too: the run then counts as failed.
    await api.clearPushToken();
    await pushBridge.stopCallSignaling();
    return 'permission_denied';
  }
  const registration = await pushBridge.getProviderRegistration();
  if (signal.aborted || registration === null) return null;
  await api.registerPushToken(registration);
  const settings = await api.getSettings();
  const accessToken = await api.accessToken();
  if (accessToken === null || !someChannelMayReachUser(settings)) {
    await pushBridge.stopCallSignaling();
  } else {
    await pushBridge.configureCallSignaling(accessToken);
    await warnAboutBackgroundRisk();
  }
  return 'success';
}

/** A channel counts only where the gateway offers the kind and the user turned it on. */
export function someChannelMayReachUser(settings: InstallationSettings): boolean {
  return settings.channelPermissions.some(
    (channel) =>
      (channel.callsCapable && channel.callsEnabled) ||
      (channel.notificationsCapable && channel.notificationsEnabled),
  );
}

export interface BackgroundRiskCheck {
  pushBridge: Pick<PushBridge, 'getBackgroundReceptionStatus'>;
  /** The home screen's own flag: set once it has warned, never cleared. */
  riskShown: { current: boolean };
  /** Aborted once the home screen has closed. */
  signal: AbortSignal;
  showWarning: () => void;
}

/** Warns once per home screen when the phone's settings may pause background reception. */
export async function warnAboutBackgroundRisk(check: BackgroundRiskCheck): Promise<void> {
  if (check.riskShown.current) return;
  const status = await check.pushBridge.getBackgroundReceptionStatus();
  if (check.signal.aborted) return;
  if (receptionAtRisk(status)) {
    check.riskShown.current = true;
    check.showWarning();
  }
}

/**
 * Whether the system may pause reception. A stopped service is not a risk of
 * the phone's settings; the background screen's summary counts it.
 */
export function receptionAtRisk(status: BackgroundReceptionStatus): boolean {
  return (
    !status.notificationsEnabled || !status.batteryOptimizationExempt || status.backgroundRestricted
  );
}

/** What a home screen brings to a run: its lifetime and its warning. */
export interface PushRegistrationScreen {
  signal: AbortSignal;
  warnAboutBackgroundRisk: () => Promise<void>;
}

/** `registerPushInstallation` over the app's gateway client, native bridge and journal. */
export function usePushInstallationRegistration(): (
  screen: PushRegistrationScreen,
) => Promise<void> {
  const { api, journal, pushBridge } = useAppContainer();
  return useCallback(
    (screen) => registerPushInstallation({ api, journal, pushBridge, ...screen }),
    [api, journal, pushBridge],
  );
}

/** `warnAboutBackgroundRisk` over the app's native bridge. */
export function useBackgroundRiskCheck(): (
  check: Omit<BackgroundRiskCheck, 'pushBridge'>,
) => Promise<void> {
  const { pushBridge } = useAppContainer();
  return useCallback((check) => warnAboutBackgroundRisk({ pushBridge, ...check }), [pushBridge]);
}
