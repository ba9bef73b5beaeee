// On a phone the system's own pull-to-refresh does it all; the web draws its own.
export { RefreshControl as PullRefreshControl } from 'react-native';
