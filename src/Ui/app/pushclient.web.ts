import { authHeaders, errorText, urlFor } from '../../constant/connect';
import type { ForegroundEvent, PushClient, PushNotification } from './pushtypes';

// In the browser the back-end's own event stream stands in for the push service.
type Handler<T> = ((v: T) => void) | undefined;
let opened: Handler<PushNotification>;
let foreground: Handler<ForegroundEvent>;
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
      preventDefault: () => undefined,
      display: () => showSystemNotification(n),
    });
  } else {
    showSystemNotification(n);
  }
}

/** Reads a text/event-stream body and hands each event's data over. */
async function readEvents(body: ReadableStream<Uint8Array>, onData: (data: string) => void) {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return;
    buffer += decoder.decode(value, { stream: true });
    let end: number;
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      const data = block
        .split('\n')
        .filter((l) => l.startsWith('data:'))
        .map((l) => l.slice(5).trimStart())
        .join('\n');
      if (data) onData(data);
    }
  }
}

async function stream(current: NonNullable<typeof session>) {
  let failures = 0;
  while (session === current) {
    try {
      // the token goes in a header, never in the address
      const res = await fetch(urlFor('events'), {
        headers: { ...authHeaders(current.token), Accept: 'text/event-stream' },
        signal: current.abort.signal,
      });
      if (res.status === 401) return; // the token is no longer valid: stop until the next sign-in
      if (!res.ok || !res.body) throw new Error(`event stream status ${res.status}`);
      failures = 0;
      await readEvents(res.body, (data) => {
        try {
          deliver(JSON.parse(data) as PushNotification);
        } catch (e) {
          console.log(errorText(e));
        }
      });
    } catch (e) {
      if (current.abort.signal.aborted) return;
      console.log(errorText(e));
    }
    failures++;
    const wait = Math.min(30_000, 500 * 2 ** Math.min(failures, 6));
    await new Promise((r) => setTimeout(r, wait));
  }
}

export const pushClient: PushClient = {
  setLogLevel: () => undefined,
  setAppId: async () => undefined,
  setOpenedHandler: (h) => void (opened = h),
  async requestPermission() {
    if (typeof Notification === 'undefined') return false;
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
  login(_externalUserId, token) {
    if (session?.token === token) return;
    session?.abort.abort();
    session = { token, abort: new AbortController() };
    void stream(session);
  },
  logout() {
    session?.abort.abort();
    session = undefined;
  },
};
