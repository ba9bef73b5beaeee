import { PlaceholderPage } from '@/ui/placeholder-page';
import { useBack } from '@/ui/use-back';

export interface NotificationDetailPageProps {
  notificationId: string;
  /** The record handed along with the navigation, if any. */
  notification: object | null;
}

export function NotificationDetailPage({
  notificationId,
  notification,
}: NotificationDetailPageProps) {
  const back = useBack();
  return (
    <PlaceholderPage
      title="通知详情"
      onBack={back}
      rows={[
        ['通知标识', notificationId],
        ['附带记录', notification ? '有' : '无'],
      ]}
    />
  );
}
