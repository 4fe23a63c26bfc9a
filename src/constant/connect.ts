import { feedback } from './feedback';
import { DioHelper, send } from './diohelper';
import { server } from './server';

export const jsonHeaders = (): Record<string, string> => ({
  'Content-Type': 'application/json',
  Accept: 'application/json',
});

export const authHeaders = (token: string): Record<string, string> => ({
  ...jsonHeaders(),
  Authorization: `Bearer ${token}`,
});

export const urlFor = (path: string) => `${server}/${path}`;

// A 401 to an authorised request: the sign-in is no longer valid (expired, or revoked elsewhere).
const refusedListeners = new Set<(token: string) => void>();

/** Calls the listener with the token that a 401 refused; returns a function that removes it. */
export function onTokenRefused(listener: (token: string) => void): () => void {
  refusedListeners.add(listener);
  return () => void refusedListeners.delete(listener);
}

export function tokenRefused(token: string): void {
  for (const l of [...refusedListeners]) l(token);
}

/** Error text fit for the log: never the token, the password or a body. */
export const errorText = (e: unknown): string => (e instanceof Error ? `${e.name}: ${e.message}` : String(e));

/** Work whose failure the rep need not hear of: it leaves one log line, and nothing waits for it. */
export const logFailure = (p: Promise<unknown>): void => void p.catch((e) => console.log(errorText(e)));

function charsetOf(contentType: string): string | undefined {
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  return m?.[1]?.toLowerCase();
}

/**
 * Decodes a reply by its declared charset. JSON is UTF-8 by definition, so a reply that declares
 * none (or one we do not know) is read as UTF-8. Bytes invalid in the charset are an error.
 */
export function decodeText(bytes: Uint8Array, contentType: string): string {
  const charset = charsetOf(contentType);
  const ascii = charset === 'us-ascii' || charset === 'ascii';
  if (ascii || charset === 'iso-8859-1' || charset === 'latin1' || charset === 'latin-1') {
    let out = '';
    for (const b of bytes) {
      if (ascii && b > 0x7f) throw new Error('reply is not valid US-ASCII');
      out += String.fromCharCode(b);
    }
    return out;
  }
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

const isJsonType = (contentType: string) => {
  const type = contentType.split(';')[0]!.trim().toLowerCase();
  return type === 'application/json' || type === 'text/json' || type.endsWith('+json');
};

export type PostReply = { status: number; text: string; retryAfter?: string };

/**
 * What a request came to: a reply of the back-end, whatever its status, with its text decoded by
 * its charset and, when it is JSON, read; a reply whose text its charset cannot decode; or no reply
 * at all, within the time-out or past it.
 */
export type Answer =
  | { kind: 'reply'; status: number; text: string; jsonType: boolean; json?: unknown; retryAfter?: string }
  | { kind: 'unreadable'; status: number; error: unknown }
  | { kind: 'no-reply'; timedOut: boolean; error: unknown };

/**
 * The app's one way to the back-end. The shared client owns the time-out; a 401 to an
 * authorised request is reported here, once, to whoever ends the sign-in; every other outcome is
 * the caller's to judge.
 */
export async function request(
  method: 'GET' | 'POST',
  path: string,
  opts: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers = {
    ...(opts.token === undefined ? jsonHeaders() : authHeaders(opts.token)),
    ...opts.headers,
  };
  let reply;
  try {
    reply =
      method === 'GET'
        ? await DioHelper.getDio().get(urlFor(path), headers)
        : await send(urlFor(path), { method, headers, body: JSON.stringify(opts.body) });
  } catch (error) {
    const timedOut = error instanceof Error && error.name === 'TimeoutError';
    return { kind: 'no-reply', timedOut, error };
  }
  if (reply.status === 401 && opts.token !== undefined) tokenRefused(opts.token);
  let text: string;
  try {
    text = decodeText(reply.bytes, reply.contentType);
  } catch (error) {
    return { kind: 'unreadable', status: reply.status, error };
  }
  const jsonType = isJsonType(reply.contentType);
  let json: unknown;
  if (text !== '' && jsonType) {
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
  }
  return { kind: 'reply', status: reply.status, text, jsonType, json, retryAfter: reply.retryAfter };
}

/** An unauthorised POST (the sign-in, the sign-out): its status and text; no reply throws. */
export async function postjson(
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<PostReply> {
  const o = await request('POST', path, { body, headers });
  if (o.kind !== 'reply') throw o.error;
  return { status: o.status, text: o.text, retryAfter: o.retryAfter };
}

/**
 * Authorised POST. Completes with the reply text whatever the status, or with nothing after a
 * transport failure, which is logged and shown in a short notice.
 */
export async function postdata(body: unknown, path: string, token: string): Promise<string | undefined> {
  const o = await request('POST', path, { token, body });
  if (o.kind === 'reply') return o.text;
  // what did not reach the back-end, or came back unreadable, is said at once
  console.log(errorText(o.error));
  feedback.showToast(errorText(o.error));
  return undefined;
}

/**
 * Authorised GET. Completes with the reply read as JSON (or its text when it is not JSON), or with
 * nothing on any failure: no reply, a status other than 2xx, or JSON that cannot be read.
 */
export async function getdataauth(path: string, token: string): Promise<unknown> {
  const o = await request('GET', path, { token });
  if (o.kind !== 'reply') {
    console.log(errorText(o.error));
    return undefined;
  }
  if (o.status < 200 || o.status > 299) {
    console.log(`status ${o.status} for ${path.split('?')[0]}`);
    return undefined;
  }
  return o.jsonType && o.text !== '' ? o.json : o.text;
}
