import { requestTimeoutMs } from './settings';

export type Reply = { status: number; contentType: string; bytes: Uint8Array; retryAfter?: string };

export interface HttpClient {
  get(url: string, headers: Record<string, string>): Promise<Reply>;
}

/** Sends one request; a request that gets no reply within the time-out fails like a broken connection. */
export async function send(url: string, init: RequestInit): Promise<Reply> {
  const res = await fetch(url, {
    ...init,
    redirect: 'follow',
    // the app signs in by token: a cookie that any server sets must never travel back
    credentials: 'omit',
    signal: AbortSignal.timeout(requestTimeoutMs),
  });
  const bytes = new Uint8Array(await res.arrayBuffer());
  return {
    status: res.status,
    contentType: res.headers.get('content-type') ?? '',
    bytes,
    retryAfter: res.headers.get('retry-after') ?? undefined,
  };
}

let shared: HttpClient | undefined;

/** Holder of the one shared client used for authorised GETs. */
export const DioHelper = {
  getDio(): HttpClient {
    shared ??= { get: (url, headers) => send(url, { method: 'GET', headers }) };
    return shared;
  },
};
