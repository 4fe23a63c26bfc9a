/*
 * Checks that the outbox sends kept entries in order and loses none, and that replies, waits and
 * kept text are sorted as the rules say. The outbox tests run a real Outbox over an in-memory
 * device, with a scripted send in place of the network. What an earlier run left is put into the
 * device's map as text before load reads it; the map is read back later to see what would survive
 * a restart. Where waits matter, Jest's fake clock drives the retry timer, and stop ends the
 * outbox before the real clock returns.
 */
import { memoryDevice } from '../test/memorydevice';
import { Outbox, outboxBackoff, readKept, sortReply, type TryResult } from './outbox';

/**
 * The rep's store with the raw map beside it: the outbox writes through the store, and a test
 * reads or plants the same text under keys such as outbox:7.
 */
function memory() {
  const { device, store } = memoryDevice();
  return Object.assign(store.rep('7'), { map: device });
}

/**
 * An entry as a caller hands it to add, without a state. Tests that plant kept text must spread a
 * state in, since readKept sets an entry without one aside.
 */
const entry = (key: string) => ({
  kind: 'visit' as const,
  key,
  path: 'savenewvisit',
  body: { notes: key, doctorid: '1' },
  tappedAt: '2026-12-20T10:30:00+03:00',
  doctor: 'د. علي',
  item: '',
});

describe('outbox', () => {
  // Of the server errors, 500 counts as a refusal while 502, 503 and 504 are tried again: only the
  // statuses in the curable set get another try.
  const cases: [string, TryResult['kind'], { status: number; json: boolean } | undefined][] = [
    ['no reply at all', 'retry', undefined],
    ['201 JSON', 'sent', { status: 201, json: true }],
    ['200 page that is not JSON', 'retry', { status: 200, json: false }],
    ...[408, 429, 502, 503, 504].map((status): (typeof cases)[number] => [
      `${status}`,
      'retry',
      { status, json: true },
    ]),
    ...[400, 403, 404, 422, 500].map((status): (typeof cases)[number] => [
      `${status}`,
      'refused',
      { status, json: true },
    ]),
  ];
  it.each(cases)('sorts %s as %s', (_n, kind, reply) => expect(sortReply(reply).kind).toBe(kind));

  it('waits 5 s after a failure, doubling up to 5 minutes', () => {
    // The wait is 5000 doubled once for each failure after the first: the sixth gives 5000 × 32 =
    // 160,000, and the seventh would give 320,000 but stops at the cap of 300,000.
    expect([1, 2, 3, 6, 7, 20].map(outboxBackoff)).toEqual([5000, 10_000, 20_000, 160_000, 300_000, 300_000]);
  });

  it('sends in order, one at a time, stops at a network failure, and keeps a refusal marked', async () => {
    // Each add sets a retry timer; on the fake clock it cannot fire by itself, so the flushes
    // below make all the tries.
    jest.useFakeTimers();
    const device = memory();
    // The answers for each key in the order of its tries: b first fails on the network, then is
    // refused.
    const results: Record<string, TryResult[]> = {
      a: [{ kind: 'sent' }],
      b: [{ kind: 'retry' }, { kind: 'refused', reason: '403' }],
      c: [{ kind: 'sent' }],
    };
    const tried: string[] = [];
    let inFlight = 0;
    const sent: string[] = [];
    const box = new Outbox(
      device,
      '7',
      async (e) => {
        inFlight++;
        expect(inFlight).toBe(1);
        tried.push(e.key);
        // The pause leaves the send unfinished for a moment, so that an overlapping one would
        // raise the count to 2 and fail the check above.
        await Promise.resolve();
        inFlight--;
        return results[e.key]!.shift()!;
      },
      (s) => s && sent.push(s.key),
    );
    await box.load();
    for (const k of ['a', 'b', 'c']) await box.add(entry(k));
    await box.flush();
    // a went; b failed on the network, so c waits behind it
    expect(tried).toEqual(['a', 'b']);
    expect(box.entries.map((e) => [e.key, e.state])).toEqual([
      ['b', 'waiting'],
      ['c', 'waiting'],
    ]);
    // kept across a restart, under the rep's own key
    expect(JSON.parse(device.map.get('outbox:7')!)).toHaveLength(2);
    await box.flush();
    // A refusal does not stop the pass as a network failure does, so c goes out right after b is
    // refused.
    expect(tried).toEqual(['a', 'b', 'b', 'c']);
    expect(sent).toEqual(['a', 'c']);
    expect(box.entries).toEqual([expect.objectContaining({ key: 'b', state: 'refused', reason: '403' })]);
    // a refusal is not tried again by itself, only when asked, and goes only when deleted
    await box.flush();
    expect(tried).toHaveLength(4);
    await box.remove('b');
    expect(box.entries).toEqual([]);
    box.stop();
    jest.useRealTimers();
  });

  it('tries again on its timer, and takes up a send the app was closed during', async () => {
    jest.useFakeTimers();
    const device = memory();
    // An entry still marked as sending is what a closed app leaves behind; load must turn it back
    // to waiting, or no timer would be set for it alone.
    device.map.set('outbox:7', JSON.stringify([{ ...entry('a'), state: 'sending' }]));
    const send = jest.fn(async (): Promise<TryResult> => ({ kind: 'retry' }));
    const box = new Outbox(device, '7', send, () => undefined);
    await box.load();
    expect(box.entries[0]!.state).toBe('waiting');
    await box.flush();
    expect(send).toHaveBeenCalledTimes(1);
    send.mockResolvedValue({ kind: 'sent' });
    // One failure means a wait of 5000. The async form also lets promises settle, which matters
    // because nobody awaits the flush that the timer starts.
    await jest.advanceTimersByTimeAsync(5000);
    expect(send).toHaveBeenCalledTimes(2);
    expect(box.entries).toEqual([]);
    box.stop();
    jest.useRealTimers();
  });

  it.each([
    [
      'an entry of another form',
      JSON.stringify([
        { ...entry('a'), state: 'waiting' },
        { key: 'b', notes: 'بصيغة أخرى' },
      ]),
      1,
    ],
    ['a damaged file', '[{"key":"a"', 0],
    ['not a list', JSON.stringify({ key: 'a' }), 0],
  ])('sets %s aside with a log line, sends the rest, and loses nothing', async (_what, text, readable) => {
    const device = memory();
    device.map.set('outbox:7', text);
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const send = jest.fn(async (): Promise<TryResult> => ({ kind: 'sent' }));
    const box = new Outbox(device, '7', send, () => undefined);
    // Load must not reject over unreadable text: add waits for the same promise and would then
    // refuse new visits.
    await expect(box.load()).resolves.toBeUndefined();
    expect(box.entries).toHaveLength(readable);
    expect(log).toHaveBeenCalledWith(
      expect.stringMatching(/^outbox: 1 kept entry of an unknown form set aside/),
    );
    const aside = device.map.get('outbox-aside:7')!;
    // Text that does not parse is set aside whole, as a string inside a JSON list, so its quotes
    // appear escaped there.
    expect(aside).toContain(text === '[{"key":"a"' ? '[{\\"key\\":\\"a\\"' : '"key"');
    await box.flush();
    expect(send).toHaveBeenCalledTimes(readable);
    // a second start finds it still aside, once
    await new Outbox(device, '7', send, () => undefined).load();
    // The first load also rewrote the main list without the unreadable part, so the second has
    // nothing to append and the count stays 1.
    expect(JSON.parse(device.map.get('outbox-aside:7')!)).toHaveLength(1);
    log.mockRestore();
    box.stop();
  });

  it.each<[string, Record<string, unknown>]>([
    ['a state it does not know', { state: 'sent' }],
    ['no key', { key: undefined }],
    ['a number for a text', { doctor: 7 }],
    ['a body that is a list', { body: ['x'] }],
    ['a body with a number in it', { body: { notes: 'x', doctorid: 1 } }],
    ["a doctor's id that is a number", { doctorId: 7 }],
    ['a reason that is null', { reason: null }],
    ['a kind it does not know', { kind: 'sample' }],
  ])('reads an entry with %s as of another form', (_what, change) => {
    const kept = { ...entry('a'), state: 'waiting', ...change };
    // The round trip through JSON drops a key whose value is undefined, just as the planted text
    // did; the expected entry must lose it too.
    expect(readKept(JSON.stringify([kept]))).toEqual({
      entries: [],
      aside: [JSON.parse(JSON.stringify(kept))],
    });
  });

  it.each([
    ['a new visit', 'savenewvisit', 'visit'],
    ['a report on a plan', 'updatevisit/31', 'report'],
  ])('reads %s kept before entries said their kind as one', (_what, path, kind) => {
    const { kind: _, ...earlier } = { ...entry('a'), path, state: 'waiting' as const };
    expect(readKept(JSON.stringify([earlier])).entries).toEqual([{ ...earlier, kind }]);
  });

  it('reads a whole entry with only the keys it knows', () => {
    const kept = { ...entry('a'), state: 'refused', reason: 'مكرر', doctorId: '4', extra: 1 };
    const { extra: _, ...known } = kept;
    // The sending state comes through unchanged here: turning it into waiting is the work of load,
    // not of readKept.
    expect(readKept(JSON.stringify([kept, { ...entry('b'), state: 'sending' }]))).toEqual({
      entries: [known, { ...entry('b'), state: 'sending' }],
      aside: [],
    });
  });

  it('sends each entry once for two flushes asked at once, and waits 5 s again after a success', async () => {
    jest.useFakeTimers();
    const device = memory();
    const results: TryResult[] = [{ kind: 'retry' }, { kind: 'retry' }, { kind: 'sent' }, { kind: 'retry' }];
    const send = jest.fn(async (): Promise<TryResult> => results.shift() ?? { kind: 'sent' });
    const box = new Outbox(device, '7', send, () => undefined);
    await box.load();
    await box.add(entry('a'));
    // The second flush gets the promise of the pass already running, so the entry is sent once,
    // not twice.
    await Promise.all([box.flush(), box.flush()]);
    expect(send).toHaveBeenCalledTimes(1);
    // two failures in a row: the next try waits 10 s
    await jest.advanceTimersByTimeAsync(5000);
    expect(send).toHaveBeenCalledTimes(2);
    await jest.advanceTimersByTimeAsync(9999);
    expect(send).toHaveBeenCalledTimes(2);
    await jest.advanceTimersByTimeAsync(1);
    expect(send).toHaveBeenCalledTimes(3);
    expect(box.entries).toEqual([]);
    // after a success the count starts again: a new failure waits 5 s, not 20
    await box.add(entry('b'));
    await box.flush();
    // The success set the failure count back to 0, so this failure is the first again. Had the
    // count gone on to 3, the wait would be 20 s and the check after 5 s would fail.
    expect(send).toHaveBeenCalledTimes(4);
    await jest.advanceTimersByTimeAsync(5000);
    expect(send).toHaveBeenCalledTimes(5);
    box.stop();
    jest.useRealTimers();
  });

  it.each([
    [
      'is read',
      (release: (v: string) => void) => release(JSON.stringify([{ ...entry('kept'), state: 'waiting' }])),
    ],
    ['fails', (_release: unknown, fail: () => void) => fail()],
  ] as const)('takes a visit added while the kept ones are read only once the read %s', async (how, end) => {
    const device = memory();
    const kept = JSON.stringify([{ ...entry('kept'), state: 'waiting' }]);
    device.map.set('outbox:7', kept);
    let release!: (v: string) => void;
    let fail!: () => void;
    const read = new Promise<string>(
      (res, rej) => ((release = res), (fail = () => rej(new Error('locked')))),
    );
    // Only get is replaced; a save still reaches the real map through the prototype, so a write
    // made too early would show there.
    const held = Object.assign(Object.create(device) as typeof device, { get: () => read });
    const box = new Outbox(
      held,
      '7',
      async () => ({ kind: 'retry' }),
      () => undefined,
    );
    const loading = box.load().catch(() => undefined);
    // The add must come after load has been called: before that, the promise it waits for is
    // already resolved. Both endings become a word, so that a refused add is a result to compare.
    const adding = box.add(entry('new')).then(
      () => 'added',
      () => 'refused',
    );
    await Promise.resolve();
    end(release, fail);
    await loading;
    if (how === 'is read') {
      await expect(adding).resolves.toBe('added');
      expect(JSON.parse(device.map.get('outbox:7')!).map((e: { key: string }) => e.key)).toEqual([
        'kept',
        'new',
      ]);
      expect(box.entries.map((e) => e.key)).toEqual(['kept', 'new']);
    } else {
      // what is kept is unknown: the visit is refused to its caller, and nothing is written over
      await expect(adding).resolves.toBe('refused');
      expect(device.map.get('outbox:7')).toBe(kept);
    }
    box.stop();
  });

  it.each([
    ['sent', { kind: 'sent' }, []],
    ['refused again', { kind: 'refused', reason: '404' }, [['new', 'refused', '404']]],
    ['left to the network', { kind: 'retry' }, [['new', 'waiting', undefined]]],
  ] as const)(
    'sends a mended refusal once under a new key, two taps at once: %s',
    async (_what, result, left) => {
      jest.useFakeTimers();
      const device = memory();
      device.map.set('outbox:7', JSON.stringify([{ ...entry('old'), state: 'refused', reason: '403' }]));
      let release!: () => void;
      const sent: { key: string; body: unknown }[] = [];
      // The send stays open until released, which keeps the first mend on its way while the second
      // is answered.
      const send = jest.fn(async (e: { key: string; body: unknown }): Promise<TryResult> => {
        sent.push({ key: e.key, body: e.body });
        await new Promise<void>((r) => (release = r));
        return result;
      });
      const box = new Outbox(device, '7', send, () => undefined);
      await box.load();
      const change = { body: { notes: 'مصححة', doctorid: '1', itemid: '9' }, item: 'دواء' };
      const first = box.mend('old', change, 'new');
      const second = box.mend('old', change, 'other');
      // The first mend has already put the new key in place of the old one, so the second finds no
      // entry under the old key and sends nothing.
      await expect(second).resolves.toBeUndefined();
      // Lets the first mend get past its save and into the send; release has no value until then.
      await jest.advanceTimersByTimeAsync(0);
      release();
      await expect(first).resolves.toEqual(result);
      expect(sent).toEqual([{ key: 'new', body: change.body }]);
      // The old reason 403 must be gone in every case: a new refusal brings its own, and an entry
      // left waiting has none.
      expect(box.entries.map((e) => [e.key, e.state, e.reason])).toEqual(left);
      // what is kept is the mended visit, not the refused one
      expect(JSON.parse(device.map.get('outbox:7')!)).toEqual(
        left.map(([key]) => expect.objectContaining({ key, body: change.body, item: 'دواء' })),
      );
      // The case left to the network has set a timer for its next try, which stop clears.
      box.stop();
      jest.useRealTimers();
    },
  );
});
