/*
 * Exercises the parser on its own, then the loop that feeds it. The parser must give the same
 * events however the text is cut. The loop runs against scripted replies and a sleep that returns
 * at once, so that its waits, its Last-Event-ID headers and its two ways of ending can be checked
 * without a network or a clock.
 */
import { EventParser, backoff, keepStreaming } from './eventstream';

describe('the event stream reader', () => {
  const stream =
    'id: 7\ndata: {"a":1}\n\n: keep-alive\n\nid: 8\r\ndata: line 1\r\ndata: line 2\r\n\r\nid: 9\n\n';
  it.each([
    ['whole', [stream]],
    ['cut at every character', stream.split('')],
    ['cut inside a CRLF', [stream.slice(0, 40), stream.slice(40)]],
  ])('reads events given %s', (_name, chunks) => {
    // One parser takes all the chunks, because an unfinished event and a held-back CR stay in it
    // from one push to the next.
    const parser = new EventParser();
    const events = chunks.flatMap((c) => parser.push(c));
    expect(events).toEqual([
      { id: '7', data: '{"a":1}' },
      { id: '8', data: 'line 1\nline 2' },
      { id: '9', data: '' },
    ]);
  });

  it('waits 1 s after a first failure, doubling up to 30 s', () => {
    // The fifth wait is 1000 doubled four times, 16 000; the sixth would be 32 000 and is cut to
    // 30 000.
    expect([1, 2, 3, 5, 6, 7, 50].map(backoff)).toEqual([1000, 2000, 4000, 16_000, 30_000, 30_000, 30_000]);
  });
});

describe('keeping the stream open', () => {
  const body = (text: string) =>
    new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(new TextEncoder().encode(text));
        c.close();
      },
    });
  const ok = (text: string) => ({ status: 200, ok: true, body: body(text) }) as unknown as Response;
  const status = (code: number) => ({ status: code, ok: false, body: null }) as unknown as Response;

  it('asks for what it missed after a drop, reloads, backs off on errors and stops when refused', async () => {
    // The first reply has an id and no data: it moves Last-Event-ID to 4 but hands nothing to
    // onData.
    const replies = [ok('id: 4\n\n'), status(502), ok('id: 5\ndata: {"id":"5"}\n\n'), status(401)];
    const sent: (string | undefined)[] = [];
    const waits: number[] = [];
    const seen: string[] = [];
    const end = await keepStreaming({
      url: 'http://x/api/events',
      headers: { Authorization: 'Bearer T' },
      signal: new AbortController().signal,
      fetch: async (_url, init) => {
        const h = init!.headers as Record<string, string>;
        expect(h.Authorization).toBe('Bearer T');
        expect(init!.credentials).toBe('omit');
        sent.push(h['Last-Event-ID']);
        return replies.shift()!;
      },
      sleep: async (ms) => void waits.push(ms),
      onData: (d) => seen.push(`data:${d}`),
      onReconnect: () => seen.push('reconnect'),
    });
    expect(end).toBe('refused');
    // The 502 brings no event, so 4 is asked for twice; the last request names 5, the id read just
    // before that stream ended.
    expect(sent).toEqual([undefined, '4', '4', '5']);
    // the stream that ended counts as the first failure, the 502 as the second
    expect(waits).toEqual([1000, 2000, 1000]);
    // The first connection is no reconnect, and neither the 502 nor the 401 counts as one, so only
    // the third reply reports it, before its data.
    expect(seen).toEqual(['reconnect', 'data:{"id":"5"}']);
  });

  it('stops once aborted', async () => {
    const abort = new AbortController();
    const end = await keepStreaming({
      url: 'http://x/api/events',
      headers: {},
      signal: abort.signal,
      fetch: async () => {
        // Aborting before the throw makes the loop's catch leave at once, with no log line and no
        // further wait.
        abort.abort();
        throw new Error('aborted');
      },
      sleep: async () => undefined,
      onData: () => undefined,
      onReconnect: () => undefined,
    });
    expect(end).toBe('stopped');
  });
});
