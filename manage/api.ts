// The manager's page's one way to the back-end: her token on every request, a bounded wait, and a
// notice in Arabic for every way a request can fail.

export const TOKEN_KEY = 'tarvio-manager-token';

export const NOTICES = {
  network: 'تعذّر الوصول إلى الخادم. تحقّق من الاتصال ثم أعد المحاولة.',
  timeout: 'لم يردّ الخادم في الوقت المحدد. أعد المحاولة بعد قليل.',
  signedOut: 'انتهت الجلسة. سجّل الدخول مجدداً.',
  busy: 'الخادم مشغول الآن. أعد المحاولة بعد قليل.',
  notFound: 'هذا المندوب ليس في فريقك.',
  failed: 'حدث خطأ في الخادم. أعد المحاولة، وإن تكرر فأبلغ مسؤول النظام.',
} as const;

const WAIT_MS = 20_000;

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** seconds, where the back-end said how long to wait */
    readonly retryAfter?: string,
  ) {
    super(message);
  }
}

function noticeFor(status: number): string {
  if (status === 401) return NOTICES.signedOut;
  if (status === 404) return NOTICES.notFound;
  if (status === 429 || status === 503) return NOTICES.busy;
  return NOTICES.failed;
}

/** What a signed-out answer does to the page: set once, by the page's root. */
let onSignedOut: () => void = () => undefined;
export const whenSignedOut = (fn: () => void) => {
  onSignedOut = fn;
};

export const token = () => sessionStorage.getItem(TOKEN_KEY) ?? '';

/** The reply of a request to the API, or an ApiError whose message is the notice to show. */
export async function request(path: string, init: RequestInit = {}): Promise<Response> {
  let res: Response;
  try {
    res = await fetch(`/api/${path}`, {
      ...init,
      headers: {
        ...(init.body ? { 'content-type': 'application/json' } : {}),
        ...(token() ? { authorization: `Bearer ${token()}` } : {}),
        ...init.headers,
      },
      signal: AbortSignal.timeout(WAIT_MS),
    });
  } catch (e) {
    throw new ApiError(0, (e as Error).name === 'TimeoutError' ? NOTICES.timeout : NOTICES.network);
  }
  if (res.status === 401 && token()) {
    sessionStorage.removeItem(TOKEN_KEY);
    onSignedOut();
  }
  if (!res.ok)
    throw new ApiError(res.status, noticeFor(res.status), res.headers.get('retry-after') ?? undefined);
  return res;
}

/** A JSON reply, read by the record's own reader. */
export async function getJson<T>(path: string, read: (o: unknown) => T): Promise<T> {
  const res = await request(path);
  return read(await res.json());
}

/** A key for one write: every try of it carries the same, so that the back-end stores it once. */
export const newKey = () =>
  Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');

// tries of one tap when no answer comes (an instance gone): the same key each time
const TRIES = 3;
const AGAIN_MS = 1_500;

/** A write sent under its key, again when no answer came or the back-end was busy or away. */
export async function postOnce(path: string, key: string, body: unknown): Promise<Response> {
  for (let i = 1; ; i++) {
    try {
      return await request(path, {
        method: 'POST',
        headers: { 'Idempotency-Key': key },
        body: JSON.stringify(body),
      });
    } catch (err) {
      const again = err instanceof ApiError && (err.status === 0 || err.status === 503);
      if (!again || i >= TRIES) throw err;
      await new Promise((r) => setTimeout(r, AGAIN_MS * i));
    }
  }
}

/** Saves a reply under the name given, as the browser saves any download. */
export async function saveFile(path: string, name: string): Promise<void> {
  const res = await request(path);
  const url = URL.createObjectURL(await res.blob());
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
