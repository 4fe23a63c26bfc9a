import { overlay } from '../Ui/common/overlay';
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

/** POSTs a JSON body and returns status and decoded text; transport failures throw. */
export async function postjson(
  url: string,
  body: unknown,
  headers: Record<string, string>,
): Promise<PostReply> {
  const reply = await send(url, { method: 'POST', headers, body: JSON.stringify(body) });
  return {
    status: reply.status,
    text: decodeText(reply.bytes, reply.contentType),
    retryAfter: reply.retryAfter,
  };
}

/**
 * Authorised POST. Completes with the reply text whatever the status, or with nothing after a
 * transport failure, which is logged and shown in a short notice.
 */
export async function postdata(body: unknown, path: string, token: string): Promise<string | undefined> {
  try {
    const reply = await postjson(urlFor(path), body, authHeaders(token));
    if (reply.status === 401) tokenRefused(token);
    return reply.text;
  } catch (e) {
    console.log(errorText(e));
    overlay.showToast(errorText(e));
    return undefined;
  }
}

/** Authorised GET through the shared client. Completes with the decoded reply, or nothing on any failure. */
export async function getdataauth(path: string, token: string): Promise<unknown> {
  try {
    const reply = await DioHelper.getDio().get(urlFor(path), authHeaders(token));
    if (reply.status === 401) tokenRefused(token);
    if (reply.status < 200 || reply.status > 299)
      throw new Error(`status ${reply.status} for ${path.split('?')[0]}`);
    const text = new TextDecoder('utf-8').decode(reply.bytes);
    if (text !== '' && isJsonType(reply.contentType)) return JSON.parse(text);
    return text;
  } catch (e) {
    console.log(errorText(e));
    return undefined;
  }
}
