export { SettingsPage } from './settings-page';
export { useSignOut } from './sign-out';
