import { doubling } from '../../Models/dates';

/** One event of a text/event-stream: its id field, if any, and its data lines joined. */
export type StreamEvent = { id?: string; data: string };

/** Reads a text/event-stream as it arrives, in chunks cut anywhere. */
export class EventParser {
  private buffer = '';
  private carriageReturn = false;

  push(chunk: string): StreamEvent[] {
    // a CR at the end of a chunk may be the first half of a CRLF
    let text = this.carriageReturn ? `\r${chunk}` : chunk;
    this.carriageReturn = text.endsWith('\r');
    if (this.carriageReturn) text = text.slice(0, -1);
    this.buffer += text.replace(/\r\n?/g, '\n');
    const events: StreamEvent[] = [];
    let end: number;
    while ((end = this.buffer.indexOf('\n\n')) >= 0) {
      const block = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 2);
      const event: StreamEvent = { data: '' };
      const data: string[] = [];
      for (const line of block.split('\n')) {
        if (line === '' || line.startsWith(':')) continue;
        const colon = line.indexOf(':');
        const field = colon < 0 ? line : line.slice(0, colon);
        const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
        if (field === 'data') data.push(value);
        if (field === 'id' && !value.includes('\0')) event.id = value;
      }
      event.data = data.join('\n');
      if (event.id !== undefined || data.length) events.push(event);
    }
    return events;
  }
}

/** The wait before the next try after this many failures in a row: 1 s doubling up to 30 s. */
export const backoff = doubling(1000, 30_000);

export type StreamOptions = {
  url: string;
  headers: Record<string, string>;
  signal: AbortSignal;
  fetch: typeof fetch;
  sleep: (ms: number) => Promise<void>;
  /** each event's data */
  onData: (data: string) => void;
  /** after a dropped stream is open again: what happened meanwhile is to be loaded anew */
  onReconnect: () => void;
};

/**
 * Keeps an event stream open until the signal aborts or the back-end refuses the token. A stream
 * that comes back asks for what it missed with Last-Event-ID.
 */
export async function keepStreaming(o: StreamOptions): Promise<'stopped' | 'refused'> {
  let failures = 0;
  let lastEventId: string | undefined;
  let connectedBefore = false;
  while (!o.signal.aborted) {
    try {
      const res = await o.fetch(o.url, {
        headers: {
          ...o.headers,
          Accept: 'text/event-stream',
          ...(lastEventId !== undefined ? { 'Last-Event-ID': lastEventId } : {}),
        },
        credentials: 'omit',
        signal: o.signal,
      });
      if (res.status === 401) return 'refused'; // the token is no longer valid: stop until the next sign-in
      if (!res.ok || !res.body) throw new Error(`event stream status ${res.status}`);
      failures = 0;
      if (connectedBefore) o.onReconnect();
      connectedBefore = true;
      const reader = res.body.getReader();
      const decoder = new TextDecoder();
      const parser = new EventParser();
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        for (const e of parser.push(decoder.decode(value, { stream: true }))) {
          if (e.id !== undefined) lastEventId = e.id;
          if (e.data) o.onData(e.data);
        }
      }
    } catch (e) {
      if (o.signal.aborted) break;
      console.log(e instanceof Error ? `${e.name}: ${e.message}` : String(e));
    }
    failures++;
    await o.sleep(backoff(failures));
  }
  return 'stopped';
}
