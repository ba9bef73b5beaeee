import type { NotificationItem } from '@/api/records/notification-item';
import { useRouteParam } from '@/navigation/use-route-params';
import { NotificationDetailPage } from '@/pages/notification-detail';

export default function NotificationRoute() {
  const { id, attachment } = useRouteParam<NotificationItem>('notificationId', 'notification');
  return <NotificationDetailPage notificationId={id} notification={attachment ?? null} />;
}
