import type { Aggregate } from '../aggregate';
import { notificationRoutes } from './routes';
import { Notifications } from './store';

/** The notifications each rep holds. */
export const notifications = {
  parts: { notifications: Notifications },
  routes: [notificationRoutes],
} satisfies Aggregate;
