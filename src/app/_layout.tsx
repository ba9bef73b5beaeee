import { getAppContainer } from '@/app-container';
import { SorvanNotifyApp } from '@/sorvan-notify-app';

export default function RootLayout() {
  return <SorvanNotifyApp container={getAppContainer()} />;
}
