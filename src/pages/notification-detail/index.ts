export { NotificationDetailPage } from './notification-detail-page';
