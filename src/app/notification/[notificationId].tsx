/*
 * Shows one notification by its route id; when no attachment comes along, the page gets null
 * instead and has only the id.
 */
import { decodeNotification } from '@/navigation/attachment-decoders';
import { useRouteParam } from '@/navigation/use-route-params';
import { NotificationDetailPage } from '@/pages/notification-detail';

export default function NotificationRoute() {
  const { id, attachment } = useRouteParam('notificationId', 'notification', decodeNotification);
  return <NotificationDetailPage notificationId={id} notification={attachment ?? null} />;
}
