import type { NotificationItem } from '@/api/records/notification-item';
import { useRouteParam } from '@/navigation/use-route-params';
import { NotificationDetailPage } from '@/pages/notification-detail-page';

export default function NotificationRoute() {
  const { id, attachment } = useRouteParam<NotificationItem>('notificationId');
  return <NotificationDetailPage notificationId={id} notification={attachment ?? null} />;
}
