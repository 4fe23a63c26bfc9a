/*
 * Turns the back-end's event stream into notifications for the browser. A login opens the stream
 * for its token, and each event's data is parsed and delivered: to the foreground handler while
 * the page is visible, as a system notification otherwise. The handlers and the one current
 * session are module state, read when an event comes, so a later set-up also serves a stream
 * already open.
 */
import { authHeaders, errorText, tokenRefused, urlFor } from '../../constant/connect';
import { keepStreaming } from './eventstream';
import type { ForegroundEvent, PushClient, PushNotification } from '../../constant/pushtypes';

// In the browser the back-end's own event stream stands in for the push service.
type Handler<T> = ((v: T) => void) | undefined;
let opened: Handler<PushNotification>;
let foreground: Handler<ForegroundEvent>;
let reconnected: (() => void) | undefined;
let session: { token: string; abort: AbortController } | undefined;

const canNotify = () => typeof Notification !== 'undefined' && Notification.permission === 'granted';

function showSystemNotification(n: PushNotification) {
  if (!canNotify()) return;
  const shown = new Notification(n.title || 'Tarvio', { body: n.body ?? '' });
  shown.onclick = () => {
    window.focus?.();
    opened?.(n);
  };
}

function deliver(n: PushNotification) {
  if (typeof document !== 'undefined' && document.visibilityState === 'visible') {
    foreground?.({
      notification: n,
      // Nothing is shown by itself in a visible page, so there is nothing to prevent; a
      // notification appears only if the handler calls display.
      preventDefault: () => undefined,
      display: () => showSystemNotification(n),
    });
  } else {
    showSystemNotification(n);
  }
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function stream(current: NonNullable<typeof session>) {
  void keepStreaming({
    url: urlFor('events'),
    // the token goes in a header, never in the address
    headers: authHeaders(current.token),
    signal: current.abort.signal,
    // Wrapped because keepStreaming calls it as a method of its options, and a browser's fetch
    // throws when its `this` is another object.
    fetch: (...args) => fetch(...args),
    sleep,
    onData: (data) => {
      // Caught here, a malformed event is only logged; thrown on, it would end up in
      // keepStreaming's catch and drop the stream.
      try {
        deliver(JSON.parse(data) as PushNotification);
      } catch (e) {
        console.log(errorText(e));
      }
    },
    onReconnect: () => reconnected?.(),
  }).then((end) => {
    // Names the token this stream was opened with, as the session may have changed since.
    if (end === 'refused') tokenRefused(current.token);
  });
}

export const pushClient: PushClient = {
  setLogLevel: () => undefined,
  setAppId: async () => undefined,
  setOpenedHandler: (h) => void (opened = h),
  async requestPermission() {
    if (typeof Notification === 'undefined') return false;
    // Only an undecided permission prompts; an earlier grant or denial is answered from its stored
    // state.
    if (Notification.permission === 'default') {
      try {
        return (await Notification.requestPermission()) === 'granted';
      } catch {
        return false;
      }
    }
    return Notification.permission === 'granted';
  },
  setForegroundHandler: (h) => void (foreground = h),
  setObservers: () => undefined,
  setReconnectHandler: (h) => void (reconnected = h),
  login(_externalUserId, token) {
    // A repeated login with the same token keeps the open stream; another token ends the old
    // stream before its own starts.
    if (session?.token === token) return;
    session?.abort.abort();
    session = { token, abort: new AbortController() };
    stream(session);
  },
  logout() {
    session?.abort.abort();
    // Cleared so that a later login with the same token opens a stream again instead of returning
    // early.
    session = undefined;
  },
};
