import type { AppContainer } from './app-container';

/**
 * Push registration runs when the home screen opens and on every return to the
 * foreground. Registering the provider token and configuring the receiver
 * arrive with the registration feature; this seam keeps the call sites in
 * place and does nothing yet.
 */
export async function registerPushInstallation(_container: AppContainer): Promise<void> {}
