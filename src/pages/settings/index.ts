export { SettingsPage } from './settings-page';
export { SESSION_REFUSED_LINE, useSignOut } from './sign-out';
