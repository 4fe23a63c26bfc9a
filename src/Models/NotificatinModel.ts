import { listOf, owner, record, stamps, text, whole, type AppOf } from './record';

export const Notifications = record('notifications', {
  id: whole('id'),
  userId: owner(),
  name: text('name'),
  ...stamps(),
});
export type Notifications = AppOf<typeof Notifications.fields>;

/** The longest message a rep is sent, by the operator or her manager: a screen of text in the list. */
export const MAX_MESSAGE = 2000;

export const NotificationModel = listOf(Notifications, 'data');
export type NotificationModel = ReturnType<typeof NotificationModel.fromJson>;
