import type { Journal } from '@/api/journal';
import type { NotifyApi } from '@/api/notify-api';
import type { InstallationSettings } from '@/api/records/installation-settings';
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
  /** False once the home screen that started the run has closed. */
  stillShown: () => boolean;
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
  stillShown,
  warnAboutBackgroundRisk,
}: PushRegistrationRun): Promise<PushRegistrationOutcome | null> {
  if (!(await pushBridge.requestNotificationPermission())) {
    // A failed clear skips the stop too: the run then counts as failed.
    await api.clearPushToken();
    await pushBridge.stopCallSignaling();
    return 'permission_denied';
  }
  const registration = await pushBridge.getProviderRegistration();
  if (!stillShown() || registration === null) return null;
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
  stillShown: () => boolean;
  showWarning: () => void;
}

/** Warns once per home screen when the phone's settings may pause background reception. */
export async function warnAboutBackgroundRisk(check: BackgroundRiskCheck): Promise<void> {
  if (check.riskShown.current) return;
  const status = await check.pushBridge.getBackgroundReceptionStatus();
  if (!check.stillShown()) return;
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
