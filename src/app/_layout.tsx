import { getAppContainer } from '@/app-container';
import { SorvanNotifyApp } from '@/sorvan-notify-app';

/** A render crash anywhere below turns into the error screen with "重新加载". */
export { ErrorScreen as ErrorBoundary } from '@/ui/error-screen';

export default function RootLayout() {
  return <SorvanNotifyApp container={getAppContainer()} />;
}
