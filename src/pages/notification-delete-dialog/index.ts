export { useConfirmNotificationDeletion } from './notification-delete-dialog';
export type { NotificationDeletionConfirmation } from './notification-delete-dialog';
