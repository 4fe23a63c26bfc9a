import { listOf, owner, record, stamps, text, whole, type AppOf } from './record';

export const Notifications = record('notifications', {
  id: whole('id'),
  userId: owner(),
  name: text('name'),
  ...stamps(),
});
export type Notifications = AppOf<typeof Notifications.fields>;

export const NotificationModel = listOf(Notifications, 'data');
export type NotificationModel = ReturnType<typeof NotificationModel.fromJson>;
