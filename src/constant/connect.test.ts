/* eslint-disable @typescript-eslint/no-require-imports */
import { startFixture, reply } from '../test/httpfixture';

type Fixture = Awaited<ReturnType<typeof startFixture>>;
let fx: Fixture;
let connect: typeof import('./connect');
let overlay: typeof import('../Ui/common/overlay').overlay;

/**
 * Jest lifts the mock below above the other code and lets its factory use outer variables only
 * when their names begin with "mock". The getter reads the address at each access, so it can be
 * set later.
 */
let mockBase = '';
jest.mock('./settings', () => ({
  get siteBase() {
    return mockBase;
  },
  requestTimeoutMs: 800,
  onesignalAppId: '',
}));

/**
 * Requires the modules at a chosen moment, after mockBase is set, so that an address read while
 * they load is the fixture's. Both come from the same module registry: loading the overlay
 * registers it as the target of notices, so what connect shows can be read from this overlay.
 */
function load() {
  connect = require('./connect');
  overlay = require('../Ui/common/overlay').overlay;
}

beforeAll(async () => {
  fx = await startFixture();
  mockBase = fx.base;
  load();
});
// The reset also clears a notice's pending 3.5 s timer.
afterAll(async () => {
  overlay.reset();
  await fx.close();
});
// Emptying the list makes seen[0] the first request of the test at hand, and the reset keeps an
// earlier test's notice from satisfying a later check.
beforeEach(() => {
  fx.seen.length = 0;
  overlay.reset();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

const arabic = 'أحمد الكعبي';

describe('request address and headers', () => {
  it('sends a GET to server/path with the three headers, the token unchanged', async () => {
    fx.route('/api/getuseritems', reply(200, 'application/json', '{"success":true}'));
    await expect(connect.getdataauth('getuseritems', 'T0k')).resolves.toEqual({ success: true });
    const req = fx.seen[0]!;
    expect(req.method).toBe('GET');
    expect(req.url).toBe('/api/getuseritems');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.accept).toBe('application/json');
    expect(req.headers.authorization).toBe('Bearer T0k');
  });

  it('appends a query path unchanged and sends "Bearer " alone for an empty token', async () => {
    fx.route('/api/getuserdoctors', reply(200, 'application/json', '{}'));
    await connect.getdataauth('getuserdoctors?&class=B', '');
    expect(fx.seen[0]!.url).toBe('/api/getuserdoctors?&class=B');
    // The space after "Bearer" is trailing white space in a header value, which is dropped on the
    // way, so the server sees the bare word.
    expect(fx.seen[0]!.headers.authorization).toBe('Bearer');
  });

  it('posts the JSON body with the same headers', async () => {
    fx.route('/api/savenewvisit', reply(200, 'application/json', '{"ok":1}'));
    await expect(connect.postdata({ notes: arabic }, 'savenewvisit', 'T')).resolves.toBe('{"ok":1}');
    expect(JSON.parse(fx.seen[0]!.body)).toEqual({ notes: arabic });
    expect(fx.seen[0]!.headers.authorization).toBe('Bearer T');
  });
});

// The two helpers treat the same 401 differently: the GET drops a reply outside 2xx, while the
// POST hands back its text whatever the status.
describe('replies', () => {
  it.each([
    ['getdataauth: 401 gives nothing', () => connect.getdataauth('x', 'T'), undefined],
    ['postdata: 401 gives the body', () => connect.postdata({}, 'x', 'T'), '{"error":"UnAuthorised"}'],
  ])('%s', async (_name, call, expected) => {
    fx.route('/api/x', reply(401, 'application/json', '{"error":"UnAuthorised"}'));
    await expect(call()).resolves.toEqual(expected);
  });

  // The declared type decides, not the look of the body: text that would parse as JSON stays a
  // string here.
  it('returns a JSON body served as text/html as text', async () => {
    fx.route('/api/html', reply(200, 'text/html', '{"success":true}'));
    await expect(connect.getdataauth('html', 'T')).resolves.toBe('{"success":true}');
  });

  // A failed parse leaves the value undefined while the type still counts as JSON, so the broken
  // text itself is not returned.
  it('reads +json types as JSON and an unparsable JSON reply as nothing', async () => {
    fx.route('/api/problem', reply(200, 'application/problem+json', '{"a":1}'));
    fx.route('/api/broken', reply(200, 'application/json', '{"a":'));
    await expect(connect.getdataauth('problem', 'T')).resolves.toEqual({ a: 1 });
    await expect(connect.getdataauth('broken', 'T')).resolves.toBeUndefined();
  });
});

// In the ISO-8859-1 case each byte becomes the character of the same code, so 7b e9 7d reads as
// {é}. As UTF-8 those bytes would be an error, because e9 must be followed by continuation bytes.
describe('character sets of postdata replies', () => {
  const utf8 = Buffer.from(`{"name":"${arabic}"}`, 'utf8');
  it.each([
    ['no charset is read as UTF-8', 'application/json', utf8, `{"name":"${arabic}"}`],
    ['charset=utf-8', 'application/json; charset=utf-8', utf8, `{"name":"${arabic}"}`],
    [
      'an unknown charset is read as UTF-8',
      'application/json; charset=klingon',
      utf8,
      `{"name":"${arabic}"}`,
    ],
    [
      'charset=ISO-8859-1 is honoured',
      'application/json; charset=ISO-8859-1',
      Buffer.from([0x7b, 0xe9, 0x7d]),
      '{é}',
    ],
  ])('%s', async (_name, type, body, expected) => {
    fx.route('/api/cs', reply(200, type, body));
    await expect(connect.postdata({}, 'cs', 'T')).resolves.toBe(expected);
  });

  // The byte ff occurs nowhere in valid UTF-8, and c3 is 195, above the ASCII limit of 127.
  // Decoding throws in both cases, and postdata turns that into a notice and an empty result.
  it.each([
    ['invalid UTF-8', 'application/json', Buffer.from([0x7b, 0xff, 0x7d])],
    ['a byte over 127 in US-ASCII', 'text/plain; charset=us-ascii', Buffer.from([0x41, 0xc3])],
  ])('%s fails with a notice', async (_name, type, body) => {
    fx.route('/api/bad', reply(200, type, body));
    await expect(connect.postdata({}, 'bad', 'T')).resolves.toBeUndefined();
    expect(overlay.get().toast).toBeTruthy();
  });
});

describe('a reply that never comes', () => {
  it('ends in the normal failure path once the time-out has passed', async () => {
    // The handler never answers, so the request can end only by the time-out.
    fx.route('/api/hang', () => undefined);
    await expect(connect.getdataauth('hang', 'T')).resolves.toBeUndefined();
    await expect(connect.postdata({}, 'hang', 'T')).resolves.toBeUndefined();
    // This notice comes from the POST, as the GET before it only logs.
    expect(overlay.get().toast).toMatch(/Timeout|abort/i);
  });
});

describe('network off', () => {
  it('postdata shows the error in a notice; getdataauth stays silent; neither logs the token or body', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // A fixture started and closed at once leaves an address where nothing listens, so connecting
    // to it fails.
    const dead = await startFixture();
    await dead.close();
    mockBase = dead.base;
    // A fresh registry makes connect load again with the dead address. It also replaces the
    // overlay variable, so the checks below read the overlay that this connect reports to. Both
    // variables keep the new modules afterwards, so a test added after this one would use the dead
    // address too.
    jest.isolateModules(load);
    const { postjson, authHeaders } = connect;
    await expect(postjson('x', { password: 'secret' }, authHeaders('TOKEN123'))).rejects.toThrow();
    await expect(connect.getdataauth('x', 'TOKEN123')).resolves.toBeUndefined();
    // Has to come before the postdata call, which sets a notice of its own.
    expect(overlay.get().toast).toBeUndefined();
    await expect(connect.postdata({ password: 'secret' }, 'x', 'TOKEN123')).resolves.toBeUndefined();
    expect(overlay.get().toast).toBeTruthy();
    // Joins the arguments of all the log calls, so one search covers the lines left by both the
    // GET and the POST.
    const logged = log.mock.calls.flat().join('\n');
    expect(logged).not.toContain('TOKEN123');
    expect(logged).not.toContain('secret');
  });
});
