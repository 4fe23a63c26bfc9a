/*
 * Adapts OneSignal's device library to the PushClient that the set-up code calls. Events come in
 * through wrapper functions, which turn the library's objects into the app's own notification
 * shape before they call the app's handler. The current wrappers are kept at module level, so a
 * repeated set-up can take the earlier ones off.
 */
import { LogLevel, OneSignal } from 'react-native-onesignal';

import type { ForegroundEvent, PushClient, PushNotification } from '../../constant/pushtypes';

type Shown = { notificationId?: string; title?: string; body?: string };
type Click = { notification: Shown };

/**
 * The wrapper now registered, undefined until the first set-up; removeEventListener needs this
 * same function again.
 */
let onClick: ((e: unknown) => void) | undefined;
let onForeground: ((e: unknown) => void) | undefined;

const describe = (n: Shown): PushNotification => ({
  id: n.notificationId,
  title: n.title,
  body: n.body,
});

/** OneSignal's device client. A later set-up replaces the handlers of an earlier one. */
export const pushClient: PushClient = {
  setLogLevel(consoleLevel, visualLevel) {
    OneSignal.Debug.setLogLevel(consoleLevel as LogLevel);
    OneSignal.Debug.setAlertLevel(visualLevel as LogLevel);
  },
  async setAppId(appId) {
    // Thrown inside an async method, this becomes a rejection, which stops initonesignal before it
    // installs a handler.
    if (!appId) throw new Error('no push application id is configured');
    OneSignal.initialize(appId);
  },
  setOpenedHandler(handler) {
    if (onClick) OneSignal.Notifications.removeEventListener('click', onClick as never);
    // Overwritten only after the old wrapper has been removed: its reference would be lost
    // otherwise, and both would fire.
    onClick = (e) => handler(describe((e as Click).notification));
    OneSignal.Notifications.addEventListener('click', onClick as never);
  },
  requestPermission: (fallback) => OneSignal.Notifications.requestPermission(fallback),
  setForegroundHandler(handler) {
    if (onForeground)
      OneSignal.Notifications.removeEventListener('foregroundWillDisplay', onForeground as never);
    onForeground = (raw) => {
      const e = raw as {
        preventDefault(): void;
        getNotification(): Shown & { display(): void };
      };
      const n = e.getNotification();
      const event: ForegroundEvent = {
        notification: describe(n),
        // Called through its own object, so that the method keeps its `this`.
        preventDefault: () => e.preventDefault(),
        display: () => n.display(),
      };
      handler(event);
    };
    OneSignal.Notifications.addEventListener('foregroundWillDisplay', onForeground as never);
  },
  setObservers(permission, subscription) {
    OneSignal.Notifications.addEventListener('permissionChange', permission);
    OneSignal.User.pushSubscription.addEventListener('change', subscription);
    // OneSignal 5 has no separate e-mail subscription events; the observer has nothing to watch.
  },
  // OneSignal delivers what was sent while the phone was offline by itself
  setReconnectHandler: () => undefined,
  // Only the user id is passed on; the token that the browser client needs for its stream is not
  // used here.
  login: (externalUserId) => OneSignal.login(externalUserId),
  logout: () => OneSignal.logout(),
};
