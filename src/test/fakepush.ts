/*
 * Stands in for the push service in tests: each client method appends a line to one shared list,
 * and the handlers set for opened and foreground notifications are held so that a test can fire
 * them by hand.
 */
import type { ForegroundEvent, PushClient, PushNotification } from '../constant/pushtypes';

/** A push client that records its calls in order and can deliver notifications. */
export function fakePushClient(opts: { failAppId?: boolean; permission?: boolean } = {}) {
  const calls: string[] = [];
  let opened: ((n: PushNotification) => void) | undefined;
  let foreground: ((e: ForegroundEvent) => void) | undefined;
  const client: PushClient = {
    setLogLevel: (c, v) => void calls.push(`setLogLevel:${c}:${v}`),
    setAppId: async (id) => {
      calls.push(`setAppId:${id}`);
      // Recorded before the throw, so a failed attempt still shows in calls.
      if (opts.failAppId) throw new Error('cannot reach the push service');
    },
    setOpenedHandler: (h) => {
      calls.push('setOpenedHandler');
      opened = h;
    },
    requestPermission: async (fallback) => {
      calls.push(`requestPermission:${fallback}`);
      // An explicit false survives the ??; only a missing option grants permission.
      return opts.permission ?? true;
    },
    setForegroundHandler: (h) => {
      calls.push('setForegroundHandler');
      foreground = h;
    },
    setObservers: () => void calls.push('setObservers'),
    setReconnectHandler: () => void calls.push('setReconnectHandler'),
    login: (id) => void calls.push(`login:${id}`),
    logout: () => void calls.push('logout'),
  };
  return {
    client,
    calls,
    open: (n: PushNotification = { id: 'n1' }) => opened?.(n),
    /** Delivers in the foreground; tells what the event was completed with, in order. */
    receive(n: PushNotification = { id: 'n2' }) {
      const events: string[] = [];
      foreground?.({
        notification: n,
        preventDefault: () => void events.push('preventDefault'),
        display: () => void events.push(`display:${n.id}`),
      });
      // Returned without awaiting the handler: a display it calls later is still added to this
      // same array.
      return events;
    },
  };
}
