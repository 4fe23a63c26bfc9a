/* eslint-disable @typescript-eslint/no-require-imports */
import type { PushClient } from '../constant/pushtypes';
import { startBackend } from '../test/backend';
import { reply, startFixture } from '../test/httpfixture';
import { memoryDevice } from '../test/memorydevice';
import { filterDoctors } from './filters';
import { CONFLICTS } from '../Models/PlanChangeModel';
import type { Fix } from '../Models/checkin';
import { testSettings } from '../test/mocksettings';

import { waitFor } from '@testing-library/react-native';

import {
  NO_CONNECTION,
  SERVER_BUSY,
  SIGNED_OUT,
  SORRY,
  WRONG_PASSWORD,
  today,
  waitMinutes,
} from './UserProvider';

// Jest hoists this call above the imports, so the factory has to fetch its mock with `require`; an
// imported name would not be initialised yet. The tests steer the addressed server through
// `testSettings.siteBase`, taken from the same mock module, and set it before `load()` or
// `restart()` so that the freshly loaded modules start with the right address.
jest.mock('../constant/settings', () => require('../test/mocksettings').settingsMock);

/**
 * Types for the three modules that `load()` takes from a private registry. They are written as
 * `typeof import(...)` because these describe types alone and load nothing, whereas the runtime
 * values must come from `loaded`. A class imported at the top of the file would belong to another
 * module registry, with its own overlay and its own connection state.
 */
type Loaded = {
  UserRepo: typeof import('./UserProvider').UserRepo;
  overlay: typeof import('../Ui/common/overlay').overlay;
  connect: typeof import('../constant/connect');
};
/**
 * Replaced on each `load()`. A repository made earlier goes on using the module copies it was
 * built from, while this variable points at the newest ones. A test that restarts twice therefore
 * reads the overlay of its last restart.
 */
let loaded: Loaded;
/** The modules as a fresh start loads them, addressing the current site base. */
function load() {
  // `isolateModules` gives the callback an empty module registry, which is what makes the modules'
  // own state fresh. All three are required inside one callback so that they share it: the overlay
  // read by a test is then the one the repository writes its toast and busy count to. Requiring
  // them in separate callbacks would give unconnected copies.
  jest.isolateModules(() => {
    loaded = {
      UserRepo: require('./UserProvider').UserRepo,
      overlay: require('../Ui/common/overlay').overlay,
      connect: require('../constant/connect'),
    };
  });
}
/**
 * Looks up `loaded` at the moment of the call. Holding on to `loaded.overlay` itself would leave
 * the tests reading the overlay of an earlier load.
 */
const overlay = { get: () => loaded.overlay.get() };

/**
 * `__entries` belongs to the mocked secure store, not to the real library. The tests count on this
 * map being the one the isolated modules write to, so its entries outlive `load()`. That is how a
 * second `restart()` in the same test finds the sign-in that the first one stored.
 */
const SecureStore = require('expo-secure-store') as { __entries: Map<string, string> };

let backend: Awaited<ReturnType<typeof startBackend>>;
// One back-end serves the whole file, so what a test changes there is still there for the next
// one. Starting it may take longer than Jest's usual limit for a hook, hence the limit of 40
// seconds.
beforeAll(async () => {
  backend = await startBackend();
}, 40_000);
afterAll(() => backend.stop());

/**
 * `calls` keeps the order of attach and detach in one list, which two separate mocks would not
 * show: a sign-in and a sign-out of rep 1 read `['login:1', 'logout']`. The cast is needed because
 * just two methods of the client are supplied, and the token passed as second argument to `login`
 * is not recorded.
 */
function fakePush() {
  const calls: string[] = [];
  const push = {
    login: jest.fn((id: string) => calls.push(`login:${id}`)),
    logout: jest.fn(() => calls.push('logout')),
  } as unknown as PushClient;
  return { push, calls };
}

/** A repository as after a fresh start, with nothing in memory but what the store holds. */
function restart() {
  // Loading comes first, because the class must be taken from the new registry. Secure-store
  // entries are left alone: `beforeEach` clears them between tests, not between restarts. No
  // device store is passed here; the tests that look at kept lists or the outbox build the
  // repository themselves with the store of `memoryDevice()`.
  load();
  const { push, calls } = fakePush();
  const nav = { resetToHome: jest.fn() };
  return { repo: new loaded.UserRepo(push, nav), nav, calls, push };
}

// Runs before the `beforeEach` of a nested group, so a group that talks to the fixture can replace
// the address set here. The address has to be put back for each test because several tests point
// it at a port where nothing answers.
beforeEach(() => {
  testSettings.siteBase = backend.base;
  SecureStore.__entries.clear();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Restoring the mocks removes the spies on `fetch`, `setTimeout` and `console.log`, so that no
// test counts the calls of an earlier one. The optional chaining covers a test that failed before
// the first `load()`, when `loaded` is still undefined; without it the hook would add a second,
// misleading error.
afterEach(() => {
  jest.restoreAllMocks();
  loaded?.overlay.reset();
});

describe('sign-in against the reference back-end', () => {
  it('signs in by phone, stores both entries, and opens a fresh shell', async () => {
    const { repo, nav } = restart();
    await repo.login('07700000001', 'demo1234');
    // The three entries are `token`, `user` and `devices`. Storing them is not part of what
    // `login` waits for, so the count is polled instead of read once.
    await waitFor(() => expect(SecureStore.__entries.size).toBe(3));
    expect(repo.token).toMatch(/.{20,}/);
    expect(repo.user).toMatchObject({ id: '1', name: 'أحمد الكعبي', email: 'rep@example.com', type: 'rep' });
    expect(SecureStore.__entries.get('token')).toBe(repo.token);
    // The stored user keeps the numeric id as the back-end sent it, while `repo.user` above holds
    // the string `'1'`. Code that compares ids across the two has to allow for that.
    expect(JSON.parse(SecureStore.__entries.get('user')!)).toMatchObject({ id: 1, name: 'أحمد الكعبي' });
    expect(nav.resetToHome).toHaveBeenCalledTimes(1);
    expect(overlay.get().busy).toBe(0);
    // the device token stays for the next sign-in, by e-mail or by phone
    const device = JSON.parse(SecureStore.__entries.get('devices')!)[0].token as string;
    expect(device).toMatch(/^[\w-]{43}$/);
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    // Each sign-in uses its own restart, so the device token can come from nothing but the store.
    // The spy was set after the first sign-in, which leaves exactly two `/login` requests in
    // `sent`. The capital letters in the address and the phone number show that the token sent
    // does not depend on how the rep names herself.
    for (const login of ['REP@example.com', '07700000001']) await restart().repo.login(login, 'demo1234');
    const sent = fetchSpy.mock.calls
      .filter((c) => String(c[0]).endsWith('/login'))
      .map((c) => (c[1]?.headers as Record<string, string>)['X-Device-Token']);
    expect(sent).toEqual([device, device]);
  });

  it('asks for the lists as the sign-in is accepted: its start asks for none again, a later start for all', async () => {
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    // this sign-in's requests only: an earlier test's sign-ins may still be loading
    const asked = () =>
      fetchSpy.mock.calls
        .filter((c) => (c[1]?.headers as Record<string, string>).Authorization === `Bearer ${repo.token}`)
        .map((c) => new URL(String(c[0])).pathname.split('/')[2]);
    // The helper above reduces a request to the third part of its path:
    // `/api/getvisits/2026-12-20` splits into `''`, `api`, `getvisits` and the day, and index 2
    // gives `getvisits`. Requests outside these six names, such as the targets, are filtered out
    // before comparing. Both sides are sorted because the order does not matter here, while a list
    // asked for twice would still fail the comparison.
    const LISTS = ['getuserdoctors', 'getuseritems', 'getuserareas', 'getcats', 'getnotifys', 'getvisits'];
    const { repo } = restart();
    await repo.login('rep@example.com', 'demo1234');
    // asked before the shell's start has read anything of the device
    expect(asked()).toEqual(expect.arrayContaining(['getuserdoctors', 'getuseritems']));
    // This start takes up the load that `login` began. The comparison below covers the requests
    // since the sign-in, so a second round of list requests made by this call would show as
    // duplicates.
    await repo.inituser();
    await waitFor(() => expect(repo.isloading).toBe(false));
    expect(repo.doctors?.data?.length).toBe(12);
    expect(
      asked()
        .filter((p) => LISTS.includes(p!))
        .sort(),
    ).toEqual([...LISTS].sort());
    // the sign-in's first notifications are not new to her
    expect(repo.unreadNotifications).toBe(0);
    // Two facts are needed together: nothing counts as unread, and the newest notification has
    // been marked as seen. An unread count of 0 alone would also hold if no notification had been
    // looked at.
    expect(repo.seenNotification).toBeGreaterThan(0);
    // a notification's start reloads everything
    const before = asked().length;
    // With the sign-in's load used up, a further `inituser()` asks for the six lists anew.
    // `before` marks where the earlier requests end, so `slice(before)` holds this start's
    // requests alone.
    await repo.inituser();
    await waitFor(() => expect(repo.isloading).toBe(false));
    expect(
      asked()
        .slice(before)
        .filter((p) => LISTS.includes(p!))
        .sort(),
    ).toEqual([...LISTS].sort());
  });

  it('raises the loading flag once for a sign-in and the start that takes up its load', async () => {
    const { repo } = restart();
    const flags = [repo.isloading];
    // Records changes and not notifications: a value is appended when it differs from the last
    // one. Notifications carrying true, true, false after the initial false give `[false, true,
    // false]`, while a flag that dropped and rose again in between would give five entries.
    repo.subscribe(() => flags.at(-1) !== repo.isloading && flags.push(repo.isloading));
    await repo.login('rep@example.com', 'demo1234');
    // This local `loaded` hides the module-level variable within the test. The condition asks for
    // the notifications and the targets besides the lowered flag, because the flag is also false
    // before the load has begun; the flag alone would let the wait end too early.
    const loaded = () => expect(repo.notifications && repo.targets && repo.isloading === false).toBe(true);
    // the shell's start may come after the whole load: it has nothing left to wait for
    await waitFor(loaded);
    await repo.inituser();
    await waitFor(loaded);
    // a spinner that went and came back would show the lists as loaded while they were not
    expect(flags).toEqual([false, true, false]);
  });

  it('shows the wrong-password notice and changes nothing', async () => {
    const { repo, nav } = restart();
    await repo.login('rep@example.com', 'nope');
    expect(overlay.get().toast).toBe(WRONG_PASSWORD);
    expect(repo.token).toBe('');
    // A refused sign-in leaves not even a `devices` entry behind. The store was emptied before the
    // test, so a size of 0 covers all three kinds of entry at once.
    expect(SecureStore.__entries.size).toBe(0);
    expect(nav.resetToHome).not.toHaveBeenCalled();
  });

  it('keeps the device tokens naming nobody, sends them all, and rewrites a list that named its reps at sign-out', async () => {
    // An entry in the older shape, which carries an e-mail address and a phone number beside the
    // token. It names somebody other than the rep who signs in below, and its token must be sent
    // all the same: tokens are not chosen by the person they were stored for.
    SecureStore.__entries.set(
      'devices',
      JSON.stringify([{ email: 'old@example.com', phone: '07711111111', token: 'o'.repeat(43) }]),
    );
    const { repo } = restart();
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    await repo.login('rep@example.com', 'demo1234');
    const header = fetchSpy.mock.calls
      .filter((c) => String(c[0]).endsWith('/login'))
      .map((c) => (c[1]?.headers as Record<string, string>)['X-Device-Token']);
    expect(header).toEqual(['o'.repeat(43)]);
    // The token received with this sign-in joins the old one, hence two entries. Waiting for both
    // before signing out matters, since the rewrite checked next has to cover the old entry and
    // the new one.
    await waitFor(() => expect(JSON.parse(SecureStore.__entries.get('devices')!)).toHaveLength(2));
    repo.logout();
    // The pattern looks for an @ sign, the start of the phone number and both field names in the
    // raw text, so a leftover under some other key would be caught too. The check of the keys
    // below then shows that both tokens survived and nothing else did.
    await waitFor(() => expect(SecureStore.__entries.get('devices')).not.toMatch(/@|0771|email|phone/));
    const kept = JSON.parse(SecureStore.__entries.get('devices')!) as { token: string }[];
    expect(kept.map((d) => Object.keys(d))).toEqual([['token'], ['token']]);
  });

  it('restores the sign-in after a restart without asking /login, and loads the lists', async () => {
    const first = restart();
    await first.repo.login('rep@example.com', 'demo1234');
    await waitFor(() => expect(SecureStore.__entries.size).toBe(3));
    // Set after the first repository has signed in and stored its entries. A `/login` request
    // among these calls could therefore come from nothing but the restored start.
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    const { repo, calls } = restart();
    // Collects the signed-in state at each notification. The first element has to be true: the
    // first time the screens are told of a change, the restored sign-in is already in place, so
    // they are not drawn as signed out for a moment.
    const seen: boolean[] = [];
    repo.subscribe(() => seen.push(repo.signedIn));
    await repo.inituser();
    await waitFor(() => expect(repo.visits?.data).toBeDefined());
    await waitFor(() => expect(repo.isloading).toBe(false));
    const urls = fetchSpy.mock.calls.map((c) => String(c[0]));
    expect(urls.some((u) => u.endsWith('/login'))).toBe(false);
    expect(repo.signedIn).toBe(true);
    expect(calls).toEqual(['login:1']);
    expect(repo.doctors?.data?.length).toBe(12);
    expect(repo.items?.data?.length).toBe(4);
    expect(repo.areas?.data?.every((a) => a.item?.name)).toBe(true);
    expect(repo.cats?.data?.[0]?.image).toMatch(/^http:\/\/.+\/static\/cats\/cat1\.png$/);
    expect(repo.notifications?.data?.length).toBe(3);
    expect(repo.visits?.data).toBeDefined();
    expect(repo.isloading).toBe(false);
    expect(seen[0]).toBe(true);
  });

  it('logout clears the store and the token, revokes it, detaches push, and keeps the lists', async () => {
    const first = restart();
    await first.repo.login('rep@example.com', 'demo1234');
    await waitFor(() => expect(SecureStore.__entries.size).toBe(3));
    const { repo, calls } = restart();
    await repo.inituser();
    await waitFor(() => expect(repo.doctors?.data?.length).toBe(12));
    // Copied before the sign-out, because `logout()` blanks `repo.token` at once. The copy is
    // needed further down to ask the back-end whether the token still works.
    const token = repo.token!;
    repo.logout();
    // immediate, without waiting for the back-end
    expect(repo.token).toBe('');
    await waitFor(() => expect([...SecureStore.__entries.keys()]).toEqual(['devices']));
    const doctors = () =>
      fetch(`${backend.base}api/getuserdoctors?`, { headers: { Authorization: `Bearer ${token}` } });
    // The token is revoked by a request that `logout()` does not wait for, so the back-end may
    // accept it for a little while longer. Polling until the 401 arrives checks the outcome
    // without fixing how long that takes.
    await waitFor(async () => expect((await doctors()).status).toBe(401));
    expect(repo.token).toBe('');
    expect(repo.user).toEqual({});
    expect([...SecureStore.__entries.keys()]).toEqual(['devices']);
    expect(calls).toEqual(['login:1', 'logout']);
    // The doctors stay in memory after a sign-out, although the token, the user and the stored
    // entries are gone. The tests with two reps show the other half of this rule: the lists must
    // be dropped when somebody else signs in.
    expect(repo.doctors?.data?.length).toBe(12);
    const again = restart();
    await again.repo.inituser();
    expect(again.repo.signedIn).toBe(false);
  });
});

describe('the doctor filter on the phone', () => {
  it('gives, for every query form, what the reference back-end gives', async () => {
    const { repo } = restart();
    await repo.login('rep@example.com', 'demo1234');
    await repo.getdoctors();
    // The full list has to be taken before the loop, since each filtered `getdoctors(f)` replaces
    // `repo.doctors`. It is the input for the phone's own filter, while the back-end's replies
    // provide the expected ids.
    const all = repo.doctors!.data!;
    const areas = [...new Set(all.map((d) => d.areaId!))];
    const cats = [...new Set(all.map((d) => d.catId!))];
    // Puts `undefined`, meaning no filter on that field, in front of the given values. The
    // combinations then include the unfiltered query and those that use a single field.
    const options = <T>(values: T[]) => [undefined, ...values];
    const cases = options([areas[0], areas[1], '999']).flatMap((area) =>
      options(['A', 'C', 'Z']).flatMap((classs) =>
        options([cats[0], '999']).map((cat) => ({ area, classs, cat })),
      ),
    );
    // Four choices of area, four of class and three of category make 4 × 4 × 3 = 48. The count
    // protects the comparison: should the back-end's data lack a second area, the cases would
    // still be built, but an empty or shortened table would be noticed here before the loop passes
    // with little checked.
    expect(cases).toHaveLength(48);
    for (const f of cases) {
      await repo.getdoctors(f);
      const ids = (list: { id?: number }[] | undefined) => (list ?? []).map((d) => d.id);
      // The filter is placed in both arrays so that a failing comparison prints which of the 48
      // cases it was. The ids are compared unsorted, so the phone has to keep the back-end's order
      // as well as its selection.
      expect([f, ids(filterDoctors(all, f))]).toEqual([f, ids(repo.doctors?.data)]);
    }
  });

  it('filters the kept full list when the back-end is out of reach, and says the list is old', async () => {
    const { device, store } = memoryDevice();
    const first = restart();
    await first.repo.login('rep@example.com', 'demo1234');
    load();
    const repo = new loaded.UserRepo(fakePush().push, { resetToHome: jest.fn() }, store);
    await repo.inituser();
    // The copy is written to the device after the list has arrived, so the test waits for the
    // entry itself. The `1` in the key is the rep's id, which separates the copies of reps who
    // share a phone.
    await waitFor(() => expect(device.has('lists:1:doctors')).toBe(true));
    const all = repo.doctors!.data!;
    // a filtered list is shown, and never kept in place of the full one
    await repo.getdoctors({ classs: 'A' });
    // Nothing is expected to listen at this address, so requests fail at the connection and not
    // with an HTTP status. `load()` has to follow, to give the new repository modules that use the
    // changed address.
    testSettings.siteBase = 'http://127.0.0.1:9/';
    load();
    const offline = new loaded.UserRepo(fakePush().push, { resetToHome: jest.fn() }, store);
    // The sign-in is copied by hand so that no start-up load runs. The id tells the repository
    // whose kept lists to read, and the list below can then come from nowhere but the device
    // store.
    offline.user = repo.user;
    offline.token = repo.token;
    await expect(offline.getdoctors({ classs: 'A' })).resolves.toBeUndefined();
    expect(offline.doctors?.data?.map((d) => d.id)).toEqual(
      all.filter((d) => d.classs === 'A').map((d) => d.id),
    );
    expect(offline.offlineSince).toBeDefined();
    // Shows that the earlier request for class A did not overwrite the kept list: without a filter
    // the offline repository still gives the full number of doctors. Had the filtered reply been
    // kept, this would return the doctors of class A alone.
    await offline.getdoctors({});
    expect(offline.doctors?.data).toHaveLength(all.length);
  });
});

describe('sign-in replies that must change nothing', () => {
  let fx: Awaited<ReturnType<typeof startFixture>>;
  beforeAll(async () => {
    fx = await startFixture();
  });
  afterAll(() => fx.close());

  // All of these arrive with status 200, so the status cannot tell them from a success and the
  // body has to be checked. The sign-in must be taken as a whole or not at all: with
  // `{"token":"T"}` and no user, storing the token first would leave a session that belongs to
  // nobody.
  it.each([
    ['an HTML error page', 'text/html', '<html><body>502 Bad Gateway</body></html>'],
    ['a reply without "token"', 'application/json', '{"info":{"id":1}}'],
    ['a reply without "info"', 'application/json', '{"token":"T"}'],
    ['"info" that is not a user', 'application/json', '{"token":"T","info":{"id":1,"name":5}}'],
    ['an empty token', 'application/json', '{"token":"","info":{"id":1}}'],
  ])('%s shows the apology and stays signed out', async (_name, type, body) => {
    testSettings.siteBase = fx.base;
    fx.route('/api/login', reply(200, type, body));
    const { repo, nav } = restart();
    await repo.login('rep@example.com', 'demo1234');
    expect(overlay.get().toast).toBe(SORRY);
    expect(overlay.get().busy).toBe(0);
    expect(repo.token).toBe('');
    expect(repo.user).toEqual({});
    expect(SecureStore.__entries.size).toBe(0);
    expect(nav.resetToHome).not.toHaveBeenCalled();
  });

  // The minutes come from `Retry-After`, which counts seconds, and are rounded up: 900 s give 15
  // minutes, and 61 s give 2, since telling her 1 minute would send her back a second too early.
  // The 503 also carries the header but gets the general busy text, without a time.
  it.each([
    [
      'a lockout',
      reply(429, 'application/json', '{"error":"TooManyAttempts"}', { 'Retry-After': '900' }),
      waitMinutes(15),
    ],
    ['a lockout of 61 s', reply(429, 'application/json', '{}', { 'Retry-After': '61' }), waitMinutes(2)],
    ['a full queue', reply(503, 'application/json', '{"error":"Busy"}', { 'Retry-After': '2' }), SERVER_BUSY],
    ['a wrong password', reply(401, 'application/json', '{"error":"UnAuthorised"}'), WRONG_PASSWORD],
    ['a server error', reply(500, 'text/html', 'oops'), SORRY],
  ])('says plainly what %s means, and a new attempt clears it', async (_n, route, text) => {
    testSettings.siteBase = fx.base;
    fx.route('/api/login', route);
    const { repo } = restart();
    await repo.login('rep@example.com', 'demo1234');
    expect(overlay.get().toast).toBe(text);
    let release!: () => void;
    // From here on the route answers only when `release` is called. That keeps the second attempt
    // pending, so the toast can be examined between the tap and the reply.
    fx.route(
      '/api/login',
      (req, res) => void new Promise<void>((r) => (release = r)).then(() => route(req, res)),
    );
    const again = repo.login('rep@example.com', 'demo1234');
    // Read directly after the call, with no wait in between: the old notice has to go
    // synchronously as the attempt starts. `release` exists once the request has reached the
    // fixture, which is why the next step waits for it, and the attempt is then finished so that
    // no open request reaches the following test.
    expect(overlay.get().toast).toBeUndefined();
    await waitFor(() => expect(release).toBeDefined());
    release();
    await again;
  });

  it('says that there is no connection when the back-end cannot be reached', async () => {
    testSettings.siteBase = 'http://127.0.0.1:9/';
    const { repo } = restart();
    await repo.login('rep@example.com', 'demo1234');
    expect(overlay.get().toast).toBe(NO_CONNECTION);
    expect(overlay.get().busy).toBe(0);
  });

  it('never logs the password', async () => {
    testSettings.siteBase = fx.base;
    fx.route('/api/login', reply(500, 'text/html', 'oops'));
    // The outer hook already spies on `console.log`, so this returns the same spy. The server
    // error is chosen because a failed sign-in is a path likely to log its request. All arguments
    // of all calls are joined into one text, so the password would be found in any of them.
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await restart().repo.login('rep@example.com', 'S3cret!pw');
    expect(log.mock.calls.flat().join(' ')).not.toContain('S3cret!pw');
  });
});

describe('data operations', () => {
  let fx: Awaited<ReturnType<typeof startFixture>>;
  beforeAll(async () => {
    fx = await startFixture();
  });
  afterAll(() => fx.close());
  // The length is set to zero because `seen` is the fixture's own array; the tests must go on
  // reading that same one. Routes are not cleared here: one fixture serves the whole group, so a
  // route set by an earlier test stays until a test replaces it.
  beforeEach(() => {
    testSettings.siteBase = fx.base;
    fx.seen.length = 0;
  });

  const json = (body: unknown, status = 200) => reply(status, 'application/json', JSON.stringify(body));

  /** A route that answers only when released, with the body given then. */
  function held() {
    // One callback is stored per request, in the order of arrival, and `release(0, …)` answers the
    // first. Releasing an index that has not arrived yet would throw, so the tests wait for
    // `count()` first. This lets a test answer a newer request before an older one.
    const waiting: ((body: unknown, status?: number) => void)[] = [];
    const route: Parameters<typeof fx.route>[1] = (req, res) =>
      void waiting.push((body, status) => json(body, status)(req, res));
    return {
      route,
      release: (i: number, body: unknown, status = 200) => waiting[i]!(body, status),
      count: () => waiting.length,
    };
  }
  // The shortest way to a signed-in repository: a token in memory, with no user and nothing in the
  // secure store. Tests that need the rep's id, kept lists or an outbox use `storedSignIn`
  // instead, followed by `inituser()`.
  const signedIn = () => {
    const r = restart();
    r.repo.token = 'T';
    return r;
  };

  it('runs the start-up load in order: doctors not waited for, items waited for, then the rest', async () => {
    let releaseItems!: () => void;
    const itemsHeld = new Promise<void>((r) => (releaseItems = r));
    fx.route('/api/getuseritems', (_q, res) => {
      void itemsHeld.then(() => json({ success: true, data: [] })(_q, res));
    });
    for (const p of ['getuserdoctors', 'getuserareas', 'getcats', 'getnotifys', 'getvisits/*']) {
      fx.route(`/api/${p}`, json({ success: true, data: [] }));
    }
    const { repo } = signedIn();
    const flags = [repo.isloading];
    repo.subscribe(() => flags.at(-1) !== repo.isloading && flags.push(repo.isloading));
    const load = repo.loadAllLists();
    // Two requests and no third while the items are held: the doctors and the items go out
    // together, and the rest waits for the items. The doctors' reply can be taken in meanwhile, as
    // the next wait shows.
    await waitFor(() => expect(fx.seen).toHaveLength(2));
    expect(fx.seen.map((s) => s.url)).toEqual(['/api/getuserdoctors?', '/api/getuseritems']);
    await waitFor(() => expect(repo.doctors).toBeDefined());
    releaseItems();
    await load;
    // Two requests before the items' reply and seven after it make nine. This test sets no route
    // for the targets, the month's visits or the plan changes, and the load resolves and lowers
    // its flag all the same.
    await waitFor(() => expect(fx.seen).toHaveLength(9));
    await waitFor(() => expect(repo.isloading).toBe(false));
    // the doctors' end, with the rest not yet asked for, must not drop the spinner for a moment
    expect(flags).toEqual([false, true, false]);
    // The month is the first seven characters of the day: `2026-12-20` gives `2026-12`. The order
    // is compared exactly, so adding a list to the start-up load means adding it here and to the
    // count above.
    expect(fx.seen.slice(2).map((s) => s.url)).toEqual([
      '/api/getuserareas',
      '/api/getcats',
      '/api/getnotifys',
      `/api/getvisits/${today()}`,
      '/api/gettargets',
      `/api/getmonthvisits/${today().slice(0, 7)}`,
      '/api/planchanges',
    ]);
  });

  it('stops the load when the items fail: no notifications, yet the doctors arrive', async () => {
    fx.route('/api/getuseritems', reply(500, 'text/html', 'down'));
    fx.route('/api/getuserdoctors', json({ success: true, data: [{ id: 1 }] }));
    const { repo } = signedIn();
    // A failed request for the items rejects the whole load, yet the doctors' request, which was
    // never waited for, still completes and fills its list. The two outcomes are independent, so a
    // caller that handles the rejection must not clear the doctors.
    await expect(repo.loadAllLists()).rejects.toThrow();
    await waitFor(() => expect(repo.doctors?.data).toHaveLength(1));
    expect(repo.notifications).toBeUndefined();
    expect(fx.seen.map((s) => s.url)).not.toContain('/api/getnotifys');
  });

  // The area follows the question mark directly, while class and category bring their own `&`. A
  // class without an area therefore gives `?&class=B`, an empty first part that the expected paths
  // keep on purpose. Values are escaped one by one: `A&x=1` becomes `A%26x%3D1` and cannot add a
  // parameter of its own.
  it.each([
    ['area only', { area: '2' }, '/api/getuserdoctors?area=2'],
    ['class only', { classs: 'B' }, '/api/getuserdoctors?&class=B'],
    ['area and category', { area: '2', cat: '5' }, '/api/getuserdoctors?area=2&category=5'],
    ['all three', { area: '2', classs: 'A', cat: '5' }, '/api/getuserdoctors?area=2&class=A&category=5'],
    ['a value needing escapes', { classs: 'A&x=1' }, '/api/getuserdoctors?&class=A%26x%3D1'],
  ])('getdoctors with %s requests the right path', async (_n, filters, url) => {
    fx.route('/api/getuserdoctors', json({ success: false }));
    const { repo } = signedIn();
    await repo.getdoctors(filters);
    expect(fx.seen[0]!.url).toBe(url);
    // "success": false is not a failure
    expect(repo.doctors).toEqual({ success: false });
  });

  it('clears the spinner when a fetch fails, keeping the doctors and leaving no day list', async () => {
    const { repo } = signedIn();
    fx.route('/api/getuserdoctors', json({ success: true, data: [{ id: 1 }] }));
    fx.route('/api/getvisits/*', json({ success: true, data: [{ id: 3 }] }));
    await repo.getdoctors();
    await repo.getvisits('2026-12-19');
    // The reply has status 200 but its `data` is no array, so it fails the check of its shape. It
    // has to reject like a server error does, and must not replace the doctors already held.
    fx.route('/api/getuserdoctors', json({ success: true, data: 'nope' }));
    fx.route('/api/getvisits/*', reply(500, 'application/json', '{}'));
    const seenWhileLoading: unknown[] = [];
    repo.subscribe(() => repo.isloading && seenWhileLoading.push(repo.visits));
    await expect(repo.getdoctors()).rejects.toThrow();
    expect(repo.isloading).toBe(false);
    // The list of the earlier request survives the failure. `visitssCount` shows the value filled
    // in for a record that came without a count: the text `'null'`, not the value null.
    expect(repo.doctors?.data).toEqual([{ id: 1, visitssCount: 'null' }]);
    await expect(repo.getvisits('2026-12-20')).rejects.toThrow();
    expect(repo.isloading).toBe(false);
    // A day list goes through two stages that the doctors do not. It is emptied while the new day
    // loads, so that the previous day's visits are not shown under the new date, and after a
    // failure it has no `data` at all. An empty array thus means a day without visits, and the
    // absent field together with `visitsFailed` means that the day is not known.
    expect(seenWhileLoading.at(-1)).toEqual({ success: true, data: [] });
    expect(repo.visits).toEqual({ success: true });
    expect(repo.visitsFailed).toBe(true);
    fx.route('/api/getvisits/*', json({ success: true, data: [] }));
    await repo.getvisits('2026-12-20');
    expect(repo.visitsFailed).toBe(false);
  });

  it.each([
    ['a list fetch', (r: InstanceType<Loaded['UserRepo']>) => r.getdoctors()],
    ['a submit', (r: InstanceType<Loaded['UserRepo']>) => r.savevisitinfo('3', 'x')],
  ])(
    'signs out with a notice when %s is refused with 401, and only for the current token',
    async (_n, run) => {
      fx.route('/api/getuserdoctors', reply(401, 'application/json', '{"error":"UnAuthorised"}'));
      fx.route('/api/updatevisit/*', reply(401, 'application/json', '{"error":"UnAuthorised"}'));
      const { repo, calls } = signedIn();
      SecureStore.__entries.set('token', 'T');
      // a 401 that comes after the rep signed in anew changes nothing
      const late = run(repo).catch(() => undefined);
      // The request already carries token `T` when the token is replaced, so its 401 concerns a
      // sign-in that is no longer current. The refused token has to be compared with the present
      // one; otherwise a slow reply from an earlier session would sign the rep out of her new one.
      repo.token = 'NEWER';
      await late;
      expect(repo.token).toBe('NEWER');
      repo.token = 'T';
      await run(repo).catch(() => undefined);
      expect(repo.signedIn).toBe(false);
      expect(repo.sessionEnded).toBe(SIGNED_OUT);
      repo.openingSignIn();
      expect(repo.sessionEnded).toBeUndefined();
      // A single `logout` for two refusals: the late 401 did not detach push, and the one for the
      // current token did so once.
      expect(calls).toEqual(['logout']);
      await waitFor(() => expect(SecureStore.__entries.size).toBe(0));
    },
  );

  // Answers the six basic lists with nothing in them. The targets, the month's visits and the plan
  // changes are left out, so a test about coverage or plan changes has to add those routes itself.
  const listsAnswer = () => {
    for (const p of [
      'getuserdoctors',
      'getuseritems',
      'getuserareas',
      'getcats',
      'getnotifys',
      'getvisits/*',
    ])
      fx.route(`/api/${p}`, json({ success: true, data: [] }));
  };

  it('keeps a visit the network failed for the rep when the back-end ends the sign-in, and erases all at sign-out', async () => {
    const { device, store } = memoryDevice();
    listsAnswer();
    fx.route('/api/savenewvisit', reply(503, 'text/html', 'busy'));
    const repo = storedSignIn(store);
    await repo.inituser();
    // The lists have to be on the device before the forced sign-out. Otherwise the later check
    // that `outbox:1` is the one key left could pass because there had been nothing to erase.
    await waitFor(() => expect([...device.keys()].some((k) => k.startsWith('lists:1:'))).toBe(true));
    await expect(repo.savenewvisit(undefined, '7', undefined, 'بلا شبكة', undefined)).resolves.toEqual({
      ok: true,
      queued: true,
    });
    const sent = fx.seen.find((x) => x.url === '/api/savenewvisit')!;
    // The shape of a random UUID of version 4: the third group starts with 4 and the fourth with
    // 8, 9, a or b. The header below holds local time with its offset from UTC, such as
    // `2026-12-20T10:30:00+03:00`, and not a time converted to UTC.
    expect(sent.headers['idempotency-key']).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(sent.headers['x-client-time']).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/);

    fx.route('/api/getuserdoctors', reply(401, 'application/json', '{"error":"UnAuthorised"}'));
    await repo.getdoctors().catch(() => undefined);
    expect(repo.signedIn).toBe(false);
    // A sign-out forced by a 401 erases the rep's lists but leaves her outbox, because the visits
    // in it exist nowhere else. The outbox is stopped afterwards so that no retry of it runs on
    // into the next steps.
    await waitFor(() => expect([...device.keys()]).toEqual(['outbox:1']));
    expect(JSON.parse(device.get('outbox:1')!)[0]).toMatchObject({ body: { notes: 'بلا شبكة' } });
    repo.outbox?.stop();

    // signed in again and out by the rep's own hand: nothing stays
    fx.route('/api/login', json({ token: 'T2', info: { id: 1, name: 'أحمد' } }));
    fx.route('/api/getuserdoctors', json({ success: true, data: [] }));
    await repo.login('rep@example.com', 'demo1234');
    await repo.inituser();
    // The new sign-in has the same id 1, though its token is `T2`, so it finds `outbox:1` again.
    // The outbox therefore follows the rep and not the token. The sign-out by hand that follows is
    // the case that erases the outbox too.
    expect(repo.waitingVisits).toBe(1);
    repo.logout();
    await waitFor(() => expect(device.size).toBe(0));
  });

  /** A start with rep 1's sign-in stored (or the one given), on the given device store. */
  function storedSignIn(
    store: ReturnType<typeof memoryDevice>['store'],
    token = 'T',
    user = '{"id":1,"name":"أحمد"}',
    push = fakePush().push,
  ) {
    // The entries are written before the repository is made, and nothing is read until the caller
    // runs `inituser()`. Tests use that gap to hold a read or change a route first. The third
    // argument of the constructor is the device store, whose contents the test can inspect.
    SecureStore.__entries.set('token', token);
    SecureStore.__entries.set('user', user);
    load();
    return new loaded.UserRepo(push, { resetToHome: jest.fn() }, store);
  }

  it("leaves last night's visit out of the new month's coverage at the rep's midnight on the month's last day", async () => {
    // the clock alone is fixed: the requests' own timers run as they do
    jest.useFakeTimers({
      now: new Date(2026, 11, 31, 23, 50),
      doNotFake: [
        'setTimeout',
        'clearTimeout',
        'setInterval',
        'clearInterval',
        'setImmediate',
        'nextTick',
        'queueMicrotask',
        'performance',
      ],
    });
    try {
      const { store } = memoryDevice();
      listsAnswer();
      fx.route('/api/getuserdoctors', json({ success: true, data: [{ id: 7, name: 'د. علي', class: 'A' }] }));
      fx.route('/api/gettargets', json({ success: true, data: [{ class: 'A', visits_per_month: 2 }] }));
      fx.route('/api/getmonthvisits/*', json({ success: true, data: [] }));
      fx.route('/api/savenewvisit', json({ success: true, data: { id: 99, doctor_id: 7 } }, 201));
      const repo = storedSignIn(store);
      await repo.inituser();
      await waitFor(() => expect(repo.coverage?.classes).toHaveLength(1));
      // Each call reads `repo.coverage` anew, giving the number of visits in class A and whether
      // doctor 7 is still due. With a target of 2 the doctor stays due after one visit, so the
      // second value is true on both sides of midnight.
      const seenA = () => [repo.coverage!.classes[0]!.visits, repo.coverage!.due.has(7)];
      await expect(
        repo.savenewvisit(undefined, '7', undefined, 'قبل منتصف الليل', undefined),
      ).resolves.toEqual({
        ok: true,
      });
      expect(seenA()).toEqual([1, true]);
      // Twenty minutes pass on the clock, from 23:50 to 00:10, and no list is loaded in between.
      // The visit falls out of the count because coverage is worked out against the month of the
      // current clock, even though the repository still remembers the visit stored in December.
      jest.setSystemTime(new Date(2027, 0, 1, 0, 10));
      expect(seenA()).toEqual([0, true]);
      repo.outbox?.stop();
    } finally {
      jest.useRealTimers();
    }
  });

  it('counts a visit in the month from its tap, offline, and once only when the outbox sends it and the month is read again', async () => {
    const { store } = memoryDevice();
    listsAnswer();
    const doctor = { id: 7, name: 'د. علي', classs: 'A' };
    fx.route('/api/getuserdoctors', json({ success: true, data: [{ ...doctor, class: 'A' }] }));
    fx.route('/api/gettargets', json({ success: true, data: [{ class: 'A', visits_per_month: 2 }] }));
    fx.route('/api/getmonthvisits/*', json({ success: true, data: [] }));
    fx.route('/api/savenewvisit', reply(503, 'text/html', 'busy'));
    const repo = storedSignIn(store);
    await repo.inituser();
    await waitFor(() => expect(repo.coverage?.classes).toHaveLength(1));
    // The four values are the doctors reached, the visits made, the goal, and whether doctor 7 is
    // still due. A second visit to the same doctor raises the visits but not the doctors reached,
    // which is why the last expectation in this test reads `[1, 2, 2, false]`.
    const seenA = () => {
      const a = repo.coverage!.classes[0]!;
      return [a.reached, a.visits, a.goal, repo.coverage!.due.has(7)];
    };
    expect(seenA()).toEqual([0, 0, 2, true]);
    // offline: counted from Submit
    await expect(repo.savenewvisit(undefined, '7', undefined, 'بلا شبكة', undefined)).resolves.toMatchObject({
      queued: true,
    });
    expect(seenA()).toEqual([1, 1, 2, true]);
    // sent: the stored visit takes the entry's place, and the month read again holds it once
    fx.route('/api/savenewvisit', json({ success: true, data: { id: 99, doctor_id: 7 } }, 201));
    fx.route('/api/getmonthvisits/*', json({ success: true, data: [{ id: 99, doctor_id: 7 }] }));
    // The same visit now has three possible sources: the outbox entry, the reply to the send, and
    // the month read again with id 99. The count has to stay at 1 through each handover. Dropping
    // the entry before the stored visit is noted would show 0 for a moment, and adding the reread
    // month on top would show 2.
    await repo.sendNow();
    expect(repo.outbox?.entries).toEqual([]);
    expect(seenA()).toEqual([1, 1, 2, true]);
    // One request for the month belongs to the start and the second follows the send. Waiting for
    // its data as well makes sure that the last comparison is made with the server's copy of the
    // visit in memory.
    await waitFor(() =>
      expect(fx.seen.filter((x) => x.url.startsWith('/api/getmonthvisits/')).length).toBe(2),
    );
    await waitFor(() => expect(repo.month?.visits.data).toHaveLength(1));
    expect(seenA()).toEqual([1, 1, 2, true]);
    // a second, tapped online, meets the target: the doctor is no longer due
    fx.route('/api/savenewvisit', json({ success: true, data: { id: 100, doctor_id: 7 } }, 201));
    await expect(repo.savenewvisit(undefined, '7', undefined, 'ثانية', undefined)).resolves.toEqual({
      ok: true,
    });
    expect(seenA()).toEqual([1, 2, 2, false]);
    repo.outbox?.stop();
  });

  it.each([
    ['seen', undefined, 1],
    ['not seen', { outcome: 'not_seen', reason: 'absent' }, 0],
    ['moved', { outcome: 'moved', movedTo: '2026-12-30' }, 0],
  ] as const)(
    'counts a plan reported %s offline as a visit only when it was seen',
    async (_what, outcome, reached) => {
      const { store } = memoryDevice();
      listsAnswer();
      fx.route('/api/getuserdoctors', json({ success: true, data: [{ id: 7, name: 'د. علي', class: 'A' }] }));
      fx.route('/api/gettargets', json({ success: true, data: [{ class: 'A', visits_per_month: 2 }] }));
      fx.route('/api/getmonthvisits/*', json({ success: true, data: [] }));
      fx.route('/api/updatevisit/*', reply(503, 'text/html', 'busy'));
      const repo = storedSignIn(store);
      await repo.inituser();
      await waitFor(() => expect(repo.coverage?.classes).toHaveLength(1));
      fx.route(
        '/api/getvisits/*',
        json({ success: true, data: [{ id: 31, doctor: { id: 7, name: 'د. علي' } }] }),
      );
      // A report names its visit and not its doctor. The day has to be loaded first so that visit
      // 31 can be traced to doctor 7; without that, the outbox entry could not be counted for
      // anybody.
      await repo.getvisits(today());
      await expect(repo.savevisitinfo('31', 'تقرير', outcome)).resolves.toMatchObject({ queued: true });
      expect(repo.coverage!.classes[0]!.reached).toBe(reached);
      repo.outbox?.stop();
    },
  );

  it('shows no coverage against a back-end that has no targets yet, and loads every other list', async () => {
    const { store } = memoryDevice();
    listsAnswer();
    fx.route('/api/getuserdoctors', json({ success: true, data: [{ id: 7, name: 'د. علي', class: 'A' }] }));
    fx.route(
      '/api/gettargets',
      reply(404, 'application/json', '{"message":"Route GET:/api/gettargets not found"}'),
    );
    fx.route('/api/getmonthvisits/*', reply(404, 'application/json', '{"message":"not found"}'));
    const repo = storedSignIn(store);
    await repo.inituser();
    // The flag is checked only after the month has been asked for. It also gives false before a
    // load begins, so the request is what proves that the start got past the targets' 404.
    // `offlineSince` stays undefined: a route the server does not know is not a lost connection.
    await waitFor(() => expect(fx.seen.some((x) => x.url.startsWith('/api/getmonthvisits/'))).toBe(true));
    await waitFor(() => expect(repo.isloading).toBe(false));
    expect(repo.doctors?.data).toHaveLength(1);
    expect(repo.coverage).toBeUndefined();
    expect(repo.offlineSince).toBeUndefined();
    repo.outbox?.stop();
  });

  // One outbox entry in the form it has on the device. The key is made from the length of the
  // notes, so two notes of equal length get the same key; that does no harm while they are kept
  // for different reps, but two such entries must not be put into one outbox.
  const keptVisit = (notes: string) =>
    JSON.stringify([
      {
        key: `kept-${notes.length}-0001`,
        path: 'savenewvisit',
        body: { notes, doctorid: '7' },
        tappedAt: '2026-12-20T10:30:00+03:00',
        doctor: 'د. علي',
        item: '',
        state: 'waiting',
      },
    ]);

  /** The device store with the first read of `name` held until `read()`; `asked()` once it has begun. */
  function heldRead(store: ReturnType<typeof memoryDevice>['store'], name: string) {
    // `asked` makes the hold apply once: later reads of the same name pass straight through, so a
    // second start on the same store does not hang. It is handed out as a function because a plain
    // boolean in the result would be a copy that stays false.
    let asked = false;
    let read!: () => void;
    const reading = new Promise<void>((r) => (read = r));
    const slow: typeof store = {
      ...store,
      rep: (rep) => ({
        ...store.rep(rep),
        get: async (n) => {
          // The text is read before the wait, so the caller receives what the device held at that
          // time, even if the entry is erased or replaced during the hold. That is the race these
          // tests need: an old value arriving after the state has moved on.
          const text = await store.rep(rep).get(n);
          if (n === name && !asked) {
            asked = true;
            await reading;
          }
          return text;
        },
      }),
    };
    return { slow, asked: () => asked, read };
  }

  it('keeps a list that came while the kept one was being read: the kept one stands in only where there is none', async () => {
    const { device, store } = memoryDevice();
    // The device key carries the rep's id in the middle, `lists:1:doctors`, whereas code that
    // works through `store.rep(…)` uses the name without it, `lists:doctors`. That is why the held
    // name below differs from the key set here.
    device.set('lists:1:doctors', JSON.stringify({ at: 1, reply: { success: true, data: [{ id: 7 }] } }));
    const { slow, asked, read } = heldRead(store, 'lists:doctors');
    listsAnswer();
    fx.route('/api/getuserdoctors', json({ success: true, data: [{ id: 5 }] }));
    const repo = storedSignIn(slow);
    const start = repo.inituser();
    await waitFor(() => expect(asked()).toBe(true));
    // the reply comes while the kept list is still being read
    await repo.getdoctors();
    const shown: (number | undefined)[][] = [];
    // Every notification is recorded, not just the final list. A kept list that was shown briefly
    // and then replaced by the network's would otherwise go unnoticed.
    repo.subscribe(() => shown.push((repo.doctors?.data ?? []).map((d) => d.id)));
    // then the network goes: the start's own request for the doctors waits, its items fail
    const doctorsLater = held();
    fx.route('/api/getuserdoctors', doctorsLater.route);
    fx.route('/api/getuseritems', reply(503, 'text/html', 'down'));
    read();
    await start;
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.filter((ids) => ids.includes(7))).toEqual([]);
    // the kept list was not shown: nothing says the lists are as old as it
    expect(repo.lists.offlineSince).toBeUndefined();
    await waitFor(() => expect(doctorsLater.count()).toBe(1));
    // Answers the start's own request, which was held so that it could not cover up a kept list
    // shown by mistake. Leaving it open would carry a pending request into the next test.
    doctorsLater.release(0, { success: true, data: [{ id: 5 }] });
    repo.outbox?.stop();
  });

  it('reloads the day the rep picked while the start was at work, not today', async () => {
    const { store } = memoryDevice();
    listsAnswer();
    let releaseItems!: () => void;
    const itemsHeld = new Promise<void>((r) => (releaseItems = r));
    fx.route(
      '/api/getuseritems',
      (q, res) => void itemsHeld.then(() => json({ success: true, data: [] })(q, res)),
    );
    fx.route('/api/getvisits/2026-12-25', json({ success: true, data: [{ id: 25 }] }));
    const repo = storedSignIn(store);
    const start = repo.inituser();
    await waitFor(() => expect(fx.seen.some((x) => x.url === '/api/getuseritems')).toBe(true));
    await repo.getvisits('2026-12-25');
    releaseItems();
    await start;
    // The first request is the rep's and the second the start's, made once the items have arrived.
    // The start has to read the chosen day at that moment; had it fixed the day when it began, the
    // second request would name today.
    await waitFor(() =>
      expect(fx.seen.filter((x) => x.url.startsWith('/api/getvisits/')).map((x) => x.url)).toEqual([
        '/api/getvisits/2026-12-25',
        '/api/getvisits/2026-12-25',
      ]),
    );
    await waitFor(() => expect(repo.isloading).toBe(false));
    expect(repo.visits?.data?.map((v) => v.id)).toEqual([25]);
    repo.outbox?.stop();
  });

  it('shows today again at her next sign-in, not the day she picked before signing out', async () => {
    const { store } = memoryDevice();
    listsAnswer();
    fx.route('/api/getvisits/2026-12-25', json({ success: true, data: [{ id: 25 }] }));
    fx.route('/api/login', json({ token: 'T2', info: { id: 1, name: 'أحمد' } }));
    const repo = storedSignIn(store);
    await repo.inituser();
    await repo.getvisits('2026-12-25');
    repo.logout();
    await repo.login('ahmed@example.com', 'x');
    await repo.inituser();
    await waitFor(() => expect(repo.isloading).toBe(false));
    const days = fx.seen.filter((x) => x.url.startsWith('/api/getvisits/')).map((x) => x.url);
    // The picked day lives in the repository, which is the same object before and after the
    // sign-out. Signing out therefore has to forget it, and the last visits request is the one
    // that shows whether it did.
    expect(days.at(-1)).toBe(`/api/getvisits/${today()}`);
    repo.outbox?.stop();
  });

  it('sends nothing of a rep who signs out while her outbox is being read', async () => {
    const { device, store } = memoryDevice();
    device.set('outbox:1', keptVisit('أحمد'));
    const { slow, asked, read } = heldRead(store, 'outbox');
    listsAnswer();
    const log = jest.spyOn(console, 'log');
    const repo = storedSignIn(slow);
    const start = repo.inituser();
    await waitFor(() => expect(asked()).toBe(true));
    // The sign-out falls between asking the device for the outbox and getting its text. When the
    // read is released, the start has to notice that its rep has gone and must not build an outbox
    // from it; otherwise the kept visit would go out after the sign-out. The wait on
    // `setImmediate` gives any such late work a turn to show itself.
    repo.logout();
    read();
    await start;
    await new Promise((r) => setImmediate(r));
    expect(repo.outbox).toBeUndefined();
    expect(fx.seen.filter((x) => x.url === '/api/savenewvisit')).toHaveLength(0);
    // and the start ends without a fault of its own
    expect(log.mock.calls.flat().filter((m) => /TypeError/.test(String(m)))).toEqual([]);
    log.mockRestore();
  });

  it("keeps a rep's kept visits through a forced sign-out before the outbox was read, and through another rep's sign-out", async () => {
    const { device, store } = memoryDevice();
    device.set('outbox:1', keptVisit('أحمد'));
    device.set('lists:1:doctors', JSON.stringify({ at: 1, reply: { success: true, data: [] } }));
    // the event stream's 401 arrives before anything else of the start
    const push = {
      login: jest.fn((_id: string, token: string) => loaded.connect.tokenRefused(token)),
      logout: jest.fn(),
    } as unknown as PushClient;
    const a = storedSignIn(store, 'T', '{"id":1,"name":"أحمد"}', push);
    await a.inituser();
    expect(a.signedIn).toBe(false);
    await waitFor(() => expect([...device.keys()]).toEqual(['outbox:1']));
    expect(fx.seen.filter((x) => x.url === '/api/savenewvisit')).toHaveLength(0);
    await waitFor(() => expect(SecureStore.__entries.size).toBe(0));

    // rep 2 signs in on the same device and out by her own hand: rep 1's visit stays
    listsAnswer();
    // Both outboxes now lie on the device side by side. The set of authorization headers must
    // contain `Bearer T2` alone, which shows that rep 1's visit is not sent under rep 2's token,
    // and rep 2's sign-out may erase nothing but `outbox:2`.
    device.set('outbox:2', keptVisit('زينب'));
    SecureStore.__entries.set('token', 'T2');
    SecureStore.__entries.set('user', '{"id":2,"name":"زينب"}');
    fx.route('/api/savenewvisit', reply(503, 'text/html', 'busy'));
    load();
    const b = new loaded.UserRepo(fakePush().push, { resetToHome: jest.fn() }, store);
    await b.inituser();
    await waitFor(() => expect(fx.seen.some((x) => x.url === '/api/savenewvisit')).toBe(true));
    const sentAs = fx.seen.filter((x) => x.url === '/api/savenewvisit').map((x) => x.headers.authorization);
    expect(new Set(sentAs)).toEqual(new Set(['Bearer T2']));
    b.logout();
    await waitFor(() => expect([...device.keys()]).toEqual(['outbox:1']));
    expect(JSON.parse(device.get('outbox:1')!)[0].body.notes).toBe('أحمد');
  });

  it.each([
    ['503', 503, { error: 'busy' }],
    ['201', 201, { success: true, data: {} }],
    ['422', 422, { error: 'IdempotencyKeyReused' }],
  ] as const)(
    'never saves, schedules, reloads, tells or sends again once signed out while a send was in flight: %s',
    async (_n, status, body) => {
      const { device, store } = memoryDevice();
      device.set('outbox:1', keptVisit('معلقة'));
      listsAnswer();
      const posts = held();
      fx.route('/api/savenewvisit', posts.route);
      const repo = storedSignIn(store);
      await repo.inituser();
      await waitFor(() => expect(posts.count()).toBe(1));
      await waitFor(() => expect(repo.isloading).toBe(false));
      const outbox = repo.outbox!;
      // The start has already sent the kept visit and that request is still open, so this call
      // must not send a second one; the count of 1 further down checks it. Its promise gives the
      // test something to wait for after the reply is released.
      const inFlight = outbox.flush();
      const timers = jest.spyOn(global, 'setTimeout');
      repo.logout();
      await waitFor(() => expect(device.has('outbox:1')).toBe(false));
      // setTimeout is watched here, so the wait for the revoke runs on setImmediate
      for (let i = 0; i < 1000 && !fx.seen.some((x) => x.url === '/api/logout'); i++)
        await new Promise((r) => setImmediate(r));
      const asked = fx.seen.length;
      // These spies are set after the sign-out, so they catch just what the released reply sets
      // off. In the same way `asked` marks the requests made up to the revoking of the token, and
      // `slice(asked)` has to be empty.
      const reloads = [jest.spyOn(repo.lists, 'getdoctors'), jest.spyOn(repo.lists, 'getvisits')];
      posts.release(0, body, status);
      await inFlight;
      expect(device.has('outbox:1')).toBe(false);
      // A retry would be planned with a long delay, so timers of 5000 ms or more are looked for.
      // Shorter ones are ignored because the test tools and the network code set timers as well.
      // The spy was placed before the sign-out, which leaves the start's own timers out.
      expect(timers.mock.calls.filter(([, ms]) => (ms ?? 0) >= 5000)).toHaveLength(0);
      expect(fx.seen.filter((x) => x.url === '/api/savenewvisit')).toHaveLength(1);
      // no list of hers is loaded again, and no refusal is told to whoever holds the phone now
      expect(fx.seen.slice(asked).map((x) => x.url)).toEqual([]);
      for (const reload of reloads) expect(reload).not.toHaveBeenCalled();
      expect(overlay.get().toast).toBeUndefined();
    },
  );

  it.each([
    ['201', reply(201, 'application/json', '{}'), 'sent', 0],
    ['503', reply(503, 'text/html', 'busy'), 'offline', 0],
    ['422', reply(422, 'application/json', '{"error":"IdempotencyKeyReused"}'), 'refused', 1],
  ] as const)(
    'sends the kept visits by hand and tells how it went: %s',
    async (_n, route, outcome, refused) => {
      const { device, store } = memoryDevice();
      device.set('outbox:1', keptVisit('بيدي'));
      listsAnswer();
      // The start tries the kept visit on its own and gets a 503, so it stays in the outbox. The
      // route is changed afterwards, which makes `sendNow()` the call that meets the reply under
      // test. A 503 leaves the entry waiting, while a 422 marks it as refused and counts it.
      fx.route('/api/savenewvisit', reply(503, 'text/html', 'busy'));
      const repo = storedSignIn(store);
      await repo.inituser();
      await waitFor(() => expect(repo.outbox?.entries[0]?.state).toBe('waiting'));
      fx.route('/api/savenewvisit', route);
      await expect(repo.sendNow()).resolves.toBe(outcome);
      expect(repo.refusedVisits).toBe(refused);
      // a refusal is told at once, with the doctor
      if (refused) expect(overlay.get().toast).toMatch(/رفض الخادم زيارة محفوظة.*د\. علي/);
      repo.outbox?.stop();
    },
  );

  it.each([
    [
      'the notifications',
      'getnotifys',
      'getnotifiys',
      'notifications',
      (r: InstanceType<Loaded['UserRepo']>) => r.notifications?.data,
    ],
    [
      'the whole doctor list',
      'getuserdoctors',
      'getdoctors',
      'doctors',
      (r: InstanceType<Loaded['UserRepo']>) => r.lists.allDoctors?.data,
    ],
  ] as const)(
    'keeps %s of the newer request when the older one is answered after it, shown and kept',
    async (_what, path, load, kept, shown) => {
      const { device, store } = memoryDevice();
      listsAnswer();
      let asked = 0;
      let answerOlder!: () => void;
      fx.route(`/api/${path}`, (req, res) => {
        // The counter tells the two requests apart: the first is put aside in `answerOlder`, and
        // those after it are answered at once with two records. The order of the replies is thus
        // the reverse of the order of the requests.
        if (asked++ === 0) answerOlder = () => json({ success: true, data: [{ id: 1 }] })(req, res);
        else json({ success: true, data: [{ id: 1 }, { id: 2 }] })(req, res);
      });
      const repo = storedSignIn(store);
      const loads: Promise<void>[] = [];
      const lists = repo.lists as unknown as Record<string, () => Promise<void>>;
      const original = lists[load]!.bind(repo.lists);
      // The start does not hand out the promise of this load, so the method is replaced on the
      // object by one that notes each promise it returns. `bind` above keeps `this` intact for the
      // original. Without the noted promises, the checks could run before the older reply had been
      // dealt with.
      lists[load] = () => {
        const p = original();
        loads.push(p);
        return p;
      };
      await repo.inituser();
      await waitFor(() => expect(asked).toBe(1));
      // asked for again (a push, the rep) while the start's request is still out
      await (repo[load] as () => Promise<void>)();
      answerOlder();
      await Promise.all(loads);
      expect(shown(repo)?.map((x) => x.id)).toEqual([1, 2]);
      // Memory and device are checked separately. If the older reply were dropped from the screen
      // but still written to the store, the shorter list would come back at the next start without
      // a network.
      expect(JSON.parse(device.get(`lists:1:${kept}`)!).reply.data).toHaveLength(2);
      repo.outbox?.stop();
    },
  );

  it("keeps the new month's visits when the old month's reply comes after them, at the rep's midnight", async () => {
    const { repo } = signedIn();
    const december = held();
    fx.route('/api/getmonthvisits/2026-12', december.route);
    fx.route('/api/getmonthvisits/2027-01', json({ success: true, data: [{ id: 9 }] }));
    // the clock alone is fixed; the requests run on real timers
    jest.useFakeTimers({
      now: new Date(2026, 11, 31, 23, 59, 59),
      doNotFake: [
        'setImmediate',
        'setTimeout',
        'clearTimeout',
        'setInterval',
        'clearInterval',
        'nextTick',
        'queueMicrotask',
        'hrtime',
        'performance',
        'clearImmediate',
      ],
    });
    try {
      const late = repo.lists.getmonth();
      await waitFor(() => expect(december.count()).toBe(1));
      // The month asked for is read from the clock when `getmonth()` is called, so two seconds are
      // enough to make the second call ask for January. December's reply arrives last and has to
      // be dropped: the repository holds one month, and the older request may not put it back.
      jest.setSystemTime(new Date(2027, 0, 1, 0, 0, 1));
      await repo.lists.getmonth();
      december.release(0, { success: true, data: [{ id: 8 }] });
      await late;
    } finally {
      jest.useRealTimers();
    }
    expect(repo.lists.month?.month).toBe('2027-01');
    expect(repo.lists.month?.visits.data?.map((v) => v.id)).toEqual([9]);
  });

  it('keeps the key and the tap time of a kept visit for its retry, and keeps the visit when the retry meets a 401', async () => {
    const { device, store } = memoryDevice();
    listsAnswer();
    fx.route('/api/savenewvisit', reply(503, 'text/html', 'busy'));
    const repo = storedSignIn(store);
    await repo.inituser();
    // the clock alone is fixed: the tap at 09:15, the retry at 09:52
    const onlyTheClock = [
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
      'setTimeout',
      'clearTimeout',
    ] as const;
    // Month 11 is December, since `Date` counts months from 0. `Date` is not in the list of things
    // left alone, so it is the part that is faked; with the timers faked as well, the requests
    // would wait for a clock that nobody moves.
    jest.useFakeTimers({ now: new Date(2026, 11, 21, 9, 15, 0), doNotFake: [...onlyTheClock] });
    try {
      await expect(repo.savenewvisit(undefined, '7', undefined, 'مرتين', undefined)).resolves.toMatchObject({
        queued: true,
      });
      jest.setSystemTime(new Date(2026, 11, 21, 9, 52, 0));
      fx.route('/api/savenewvisit', reply(401, 'application/json', '{"error":"UnAuthorised"}'));
      await repo.outbox!.flush();
    } finally {
      jest.useRealTimers();
    }
    const tries = fx.seen.filter((x) => x.url === '/api/savenewvisit');
    expect(tries).toHaveLength(2);
    // The same key on both tries lets the server recognise a visit that it may already have
    // stored. The time has to stay that of the tap, 09:15, although the retry runs 37 minutes
    // later. The first 19 characters leave out the offset, so the comparison holds in whatever
    // time zone the tests run.
    expect(tries[1]!.headers['idempotency-key']).toBe(tries[0]!.headers['idempotency-key']);
    expect(tries.map((t) => String(t.headers['x-client-time']).slice(0, 19))).toEqual([
      '2026-12-21T09:15:00',
      '2026-12-21T09:15:00',
    ]);
    expect(repo.signedIn).toBe(false);
    // The 401 ends the sign-in during the retry, and this counts as a forced sign-out and not as a
    // refusal of the visit. The entry therefore stays on the device under the rep's id, ready for
    // her next sign-in.
    await waitFor(() => expect([...device.keys()]).toEqual(['outbox:1']));
    expect(JSON.parse(device.get('outbox:1')!)[0].body.notes).toBe('مرتين');
  });

  it('keeps a visit whose send gets no reply at all, waiting, not refused, and tells no refusal', async () => {
    const { device, store } = memoryDevice();
    listsAnswer();
    // The connection is closed with no status line, so nothing is known about whether the server
    // took the visit. Such an end has to be treated like a lost network: the entry goes on
    // waiting, and marking it as refused would be a claim that no server has made.
    fx.route('/api/savenewvisit', (_q, res) => res.socket?.destroy());
    const repo = storedSignIn(store);
    await repo.inituser();
    await expect(repo.savenewvisit(undefined, '7', undefined, 'بلا رد', undefined)).resolves.toEqual({
      ok: true,
      queued: true,
    });
    await repo.outbox!.flush();
    expect(repo.outbox!.entries.map((e) => [e.body.notes, e.state])).toEqual([['بلا رد', 'waiting']]);
    expect(repo.refusedVisits).toBe(0);
    expect(overlay.get().toast).toBeUndefined();
    expect(JSON.parse(device.get('outbox:1')!)[0].state).toBe('waiting');
    repo.outbox?.stop();
  });

  it('stays signed in after any other failure', async () => {
    fx.route('/api/getuserdoctors', reply(403, 'application/json', '{}'));
    const { repo } = signedIn();
    await expect(repo.getdoctors()).rejects.toThrow();
    expect(repo.token).toBe('T');
  });

  describe('two reps on one phone', () => {
    type Repo = InstanceType<Loaded['UserRepo']>;
    // One row describes how a list is asked for, what records the fixture gives for a number, and
    // how that number is read back from the repository. The numbers act as owner marks, for
    // example 111 for rep 1 and 222 for rep 2, so a single comparison tells whose data is shown.
    type Row = {
      path: string;
      load: (r: Repo) => Promise<void>;
      /** the list's records as the back-end sends them, marked with `n` */
      records: (n: number) => unknown[];
      /** the marks of what the repository holds of it */
      marks: (r: Repo) => unknown[];
      /** the name its copy is kept under */
      kept: string;
    };
    // An absent list gives an empty array, the same as a list without records. The comparisons
    // with `[]` below accept both, as either one shows nothing that belongs to another rep.
    const ids = (list: unknown) =>
      ((list as { data?: { id?: number }[] } | undefined)?.data ?? []).map((d) => d.id);
    const byId =
      (
        field:
          'doctors' | 'allDoctors' | 'items' | 'areas' | 'cats' | 'notifications' | 'visits' | 'planChanges',
      ) =>
      (r: Repo) =>
        ids(r[field]);
    const withId = (n: number) => [{ id: n }];
    // every list, kept copy and figure that belongs to a rep
    const LISTS: [string, Row][] = [
      [
        'doctors',
        {
          path: 'getuserdoctors',
          load: (r) => r.getdoctors(),
          records: withId,
          marks: byId('doctors'),
          kept: 'doctors',
        },
      ],
      [
        'the whole doctor list',
        {
          path: 'getuserdoctors',
          load: (r) => r.getdoctors(),
          records: withId,
          marks: byId('allDoctors'),
          kept: 'doctors',
        },
      ],
      [
        'items',
        {
          path: 'getuseritems',
          load: (r) => r.getuseritems(),
          records: withId,
          marks: byId('items'),
          kept: 'items',
        },
      ],
      [
        'areas',
        {
          path: 'getuserareas',
          load: (r) => r.getuserareas(),
          records: withId,
          marks: byId('areas'),
          kept: 'areas',
        },
      ],
      [
        'categories',
        { path: 'getcats', load: (r) => r.getusercats(), records: withId, marks: byId('cats'), kept: 'cats' },
      ],
      [
        'notifications',
        {
          path: 'getnotifys',
          load: (r) => r.getnotifiys(),
          records: withId,
          marks: byId('notifications'),
          kept: 'notifications',
        },
      ],
      [
        'visits',
        {
          path: 'getvisits/*',
          load: (r) => r.getvisits(today()),
          records: withId,
          marks: byId('visits'),
          kept: `visits:${today()}`,
        },
      ],
      [
        'plan changes',
        {
          path: 'planchanges',
          load: (r) => r.lists.getplanchanges(),
          records: withId,
          marks: byId('planChanges'),
          kept: 'planChanges',
        },
      ],
      [
        'targets',
        {
          path: 'gettargets',
          load: (r) => r.lists.gettargets(),
          // A target has no id, so its mark travels in `visits_per_month` and is read back as
          // `visitsPerMonth`. A new list without ids can join the table in the same way, by
          // choosing a field that survives the parsing.
          records: (n) => [{ class: 'A', visits_per_month: n }],
          marks: (r) => (r.targets?.data ?? []).map((t) => t.visitsPerMonth),
          kept: 'targets',
        },
      ],
      [
        'the month',
        {
          // named whole: a route of the month set by an earlier test stands before a pattern
          path: `getmonthvisits/${today().slice(0, 7)}`,
          load: (r) => r.lists.getmonth(),
          records: (n) => [{ id: n, doctor_id: 1 }],
          marks: (r) => ids(r.month?.visits),
          // the month the kept entry is named by is the one the phone's clock reads
          kept: `month:${today().slice(0, 7)}`,
        },
      ],
    ];
    // The doctors appear in two rows with the same path, so that route is set twice with the same
    // reply. Both rows are wanted because the list on show and the whole list are separate fields,
    // and each could keep the wrong rep's doctors by itself.
    const answer = (n: number) => {
      for (const [, row] of LISTS)
        fx.route(`/api/${row.path}`, json({ success: true, data: row.records(n) }));
    };
    const rep2 = () => fx.route('/api/login', json({ token: 'T2', info: { id: 2, name: 'زينب' } }));
    /** Rep 1 signed in, her lists loaded, and a new request of the row's list held unanswered. */
    async function lateReply(row: Row) {
      const { device, store } = memoryDevice();
      answer(0);
      const repo = storedSignIn(store);
      await repo.inituser();
      await waitFor(() => expect(repo.isloading).toBe(false));
      const late = held();
      fx.route(`/api/${row.path}`, late.route);
      // The request is made while rep 1 is signed in and stays unanswered when this function
      // returns. Its failure is swallowed because the tests judge what the repository and the
      // device hold afterwards, not how this one call ended.
      const pending = row.load(repo).catch(() => undefined);
      await waitFor(() => expect(late.count()).toBe(1));
      return { device, repo, late, pending };
    }

    it.each(LISTS)(
      "drops rep 1's late reply of %s once rep 2 has signed in: not shown, not kept under either",
      async (_name, row) => {
        const { device, repo, late, pending } = await lateReply(row);
        repo.logout();
        rep2();
        await repo.login('rep2@example.com', 'x');
        // Rep 1's reply is released when rep 2 is already signed in, and it comes before rep 2's
        // own reply. The marks must go straight to 222. A check on the signed-in state alone would
        // not be enough, because somebody is signed in; the request has to be tied to the sign-in
        // it was made under.
        late.release(0, { success: true, data: row.records(111) });
        // rep 2's sign-in asks for her own lists at once
        await waitFor(() => expect(late.count()).toBe(2));
        late.release(1, { success: true, data: row.records(222) });
        await pending;
        await waitFor(() => expect(repo.isloading).toBe(false));
        await waitFor(() => expect(row.marks(repo)).toEqual([222]));
        await new Promise((r) => setImmediate(r));
        // the record, not the digits: a kept entry's time may hold them
        expect([...device.values()].join('\n')).not.toContain(JSON.stringify(row.records(111)[0]));
        repo.outbox?.stop();
      },
    );

    it.each(LISTS)(
      "keeps nothing of rep 1's late reply of %s once she has signed out by her own hand",
      async (_name, row) => {
        const { device, repo, late, pending } = await lateReply(row);
        repo.logout();
        late.release(0, { success: true, data: row.records(111) });
        await pending;
        await new Promise((r) => setImmediate(r));
        // Here nobody signs in afterwards, so no newer request exists that could displace the late
        // reply. The reply has to be dropped because the sign-in it belongs to has ended, both in
        // memory and for the device, which the sign-out has just erased.
        expect(row.marks(repo)).not.toContain(111);
        expect([...device.values()].join('\n')).not.toContain(JSON.stringify(row.records(111)[0]));
      },
    );

    it.each([
      ['offline', false, [22]],
      ['online', true, [33]],
    ] as const)(
      "shows rep 2 her own lists after rep 1 signs out, %s, never rep 1's left in memory",
      async (_how, online, expected) => {
        const { device, store } = memoryDevice();
        // Rep 2's copies are put on the device first, all marked 22, while rep 1's lists arrive
        // marked 11. Offline, the result must be 22, which also shows that rep 1's sign-out left
        // rep 2's copies alone. Online, the server's 33 has to replace them.
        for (const [, row] of LISTS)
          device.set(
            `lists:2:${row.kept}`,
            JSON.stringify({ at: 1, reply: { success: true, data: row.records(22) } }),
          );
        answer(11);
        const repo = storedSignIn(store);
        await repo.inituser();
        // All rows must show 11 before the sign-out. If one list were still empty at that point,
        // its later absence would prove nothing about the clearing of memory.
        await waitFor(() => {
          for (const [name, row] of LISTS) expect([name, row.marks(repo)]).toEqual([name, [11]]);
        });
        repo.logout();
        if (online) answer(33);
        else for (const [, row] of LISTS) fx.route(`/api/${row.path}`, reply(503, 'text/html', 'down'));
        rep2();
        await repo.login('rep2@example.com', 'x');
        // the shell is drawn for her before anything is loaded: nothing of rep 1's in it
        for (const [name, row] of LISTS) expect([name, row.marks(repo)]).not.toContainEqual([name, [11]]);
        await repo.inituser();
        await waitFor(() => expect(repo.isloading).toBe(false));
        await waitFor(() => {
          for (const [name, row] of LISTS) expect([name, row.marks(repo)]).toEqual([name, expected]);
        });
        // her month's coverage is counted from her own lists alone
        expect(repo.coverage?.classes.map((c) => c.doctors) ?? []).not.toContain(11);
        repo.outbox?.stop();
      },
    );

    it.each(LISTS)(
      "shows rep 2 nothing of rep 1's kept %s read from the device while she signed in",
      async (_name, row) => {
        const { device, store } = memoryDevice();
        for (const [, r] of LISTS)
          device.set(
            `lists:1:${r.kept}`,
            JSON.stringify({ at: 1, reply: { success: true, data: r.records(11) } }),
          );
        const { slow, asked, read } = heldRead(store, `lists:${row.kept}`);
        for (const [, r] of LISTS) fx.route(`/api/${r.path}`, reply(503, 'text/html', 'down'));
        const repo = storedSignIn(slow);
        const start = repo.inituser();
        await waitFor(() => expect(asked()).toBe(true));
        // the read of rep 1's kept list is held while she signs out and rep 2 signs in, offline
        repo.logout();
        rep2();
        await repo.login('rep2@example.com', 'x');
        // Now rep 1's list comes back from the device while rep 2 is the one signed in. The first
        // start must not show it or save it for her, and her own start follows with nothing kept
        // and no network. Empty marks in all rows are therefore the one right result.
        read();
        await start;
        await repo.inituser();
        await waitFor(() => expect(repo.isloading).toBe(false));
        for (const [name, r] of LISTS) expect([name, r.marks(repo)]).toEqual([name, []]);
        expect(device.get('lists:2:doctors')).toBeUndefined();
        repo.outbox?.stop();
      },
    );
  });

  /** A route that answers only when released, with the body given then. */

  it.each([
    ['succeeds', 200, (id: number) => ({ success: true, data: [{ id }] })],
    ['fails', 500, () => ({ error: 'down' })],
  ])('keeps the newest request of a list when an older one %s late', async (_how, status, late) => {
    const days = held();
    const doctors = held();
    fx.route('/api/getvisits/*', days.route);
    fx.route('/api/getuserdoctors', doctors.route);
    const { repo } = signedIn();
    // Two requests for each of two lists, so that the order within one list is tested without the
    // lists disturbing each other. Index 0 is the older request and index 1 the newer, and the
    // newer ones are released first.
    const thursday = repo.getvisits('2026-12-17');
    const friday = repo.getvisits('2026-12-18');
    const classA = repo.getdoctors({ classs: 'A' });
    const classB = repo.getdoctors({ classs: 'B' });
    await waitFor(() => expect(days.count() + doctors.count()).toBe(4));
    days.release(1, { success: true, data: [{ id: 18 }] });
    doctors.release(1, { success: true, data: [{ id: 2 }] });
    await Promise.all([friday, classB]);
    days.release(0, late(17), status);
    doctors.release(0, late(1), status);
    // the older's end is nobody's concern: no failure, and the newer's list stays
    await expect(Promise.all([thursday, classA])).resolves.toBeDefined();
    expect(repo.visits?.data?.map((v) => v.id)).toEqual([18]);
    expect(repo.visitsFailed).toBe(false);
    expect(repo.doctors?.data?.map((d) => d.id)).toEqual([2]);
    expect(repo.isloading).toBe(false);
  });

  it('keeps the loading flag up while any fetch still runs', async () => {
    const doctors = held();
    fx.route('/api/getuserdoctors', doctors.route);
    fx.route('/api/getvisits/*', json({ success: true, data: [] }));
    fx.route('/api/getdoctorvisit/*', json({ success: true, data: [] }));
    const { repo } = signedIn();
    const slow = repo.getdoctors();
    await repo.getvisits('2026-12-19');
    await repo.getdoctorvisits('7', '0');
    // Two fetches have ended and one is still open. A plain flag lowered by whichever fetch ends
    // first would be false here, so the flag has to depend on how many are still running.
    expect(repo.isloading).toBe(true);
    await waitFor(() => expect(doctors.count()).toBe(1));
    doctors.release(0, { success: true, data: [] });
    await slow;
    expect(repo.isloading).toBe(false);
  });

  it('fails getdoctorvisits without a doctor id before any request, and clears the flag after one', async () => {
    const { repo } = signedIn();
    // The rejection comes before a request is made, which the empty `seen` confirms. Without that
    // check the path would be built with the word `undefined` in the place of the id.
    await expect(repo.getdoctorvisits(undefined, '0')).rejects.toThrow();
    expect(fx.seen).toHaveLength(0);
    fx.route('/api/getdoctorvisit/*', json({ success: true, data: [] }));
    // Raised by hand, with no fetch behind it. The completed request has to lower it even so,
    // which shows that the end of the last running fetch settles the flag whatever it was set to
    // before.
    repo.isloading = true;
    await repo.getdoctorvisits('7', '0');
    expect(fx.seen[0]!.url).toBe('/api/getdoctorvisit/7/0');
    expect(repo.isloading).toBe(false);
  });

  it('counts a change of her plan as no visit, keeps one the network failed, and names a conflict in words', async () => {
    const { store } = memoryDevice();
    listsAnswer();
    fx.route('/api/getuserdoctors', json({ success: true, data: [{ id: 7, name: 'د. علي', class: 'A' }] }));
    fx.route('/api/gettargets', json({ success: true, data: [{ class: 'A', visits_per_month: 2 }] }));
    fx.route('/api/getmonthvisits/*', json({ success: true, data: [] }));
    fx.route('/api/planchanges', json({ success: true, data: [], enabled: true, approval: true }));
    fx.route('/api/planchange', json({ success: true, data: { id: 5, state: 'waiting' } }, 201));
    const repo = storedSignIn(store);
    await repo.inituser();
    await waitFor(() => expect(repo.coverage?.classes).toHaveLength(1));
    expect(repo.planChanges?.enabled).toBe(true);
    await expect(repo.changeplan({ kind: 'add', doctorId: '7', day: today() })).resolves.toEqual({
      ok: true,
    });
    const sent = fx.seen.find((x) => x.url === '/api/planchange')!;
    // The body is compared as a whole, so it must hold these three fields and no more. The names
    // change on the way: `doctorId` is sent as `doctorid`, and the id stays a string.
    expect(JSON.parse(sent.body)).toEqual({ kind: 'add', doctorid: '7', day: today() });
    expect(repo.coverage!.classes[0]!.reached).toBe(0);

    fx.route('/api/planchange', reply(503, 'text/html', 'busy'));
    await expect(repo.changeplan({ kind: 'add', doctorId: '7', day: today() })).resolves.toMatchObject({
      queued: true,
    });
    expect(repo.outbox!.entries.map((e) => [e.kind, e.doctor])).toEqual([['plan', 'د. علي']]);
    expect(repo.coverage!.classes[0]!.reached).toBe(0);
    fx.route('/api/planchange', reply(409, 'application/json', '{"error":"planned"}'));
    await repo.sendNow();
    // A 409 for an entry sent from the outbox leaves it there as refused, with the server's word
    // as the reason, because the rep is not waiting for an answer at that moment. The same status
    // for a change she has just made, below, is returned to her as a sentence from `CONFLICTS` and
    // is not queued.
    expect(repo.outbox!.entries.map((e) => [e.state, e.reason])).toEqual([['refused', 'planned']]);
    fx.route('/api/planchange', reply(409, 'application/json', '{"error":"twice"}'));
    await expect(repo.changeplan({ kind: 'drop', visitId: '31' })).resolves.toEqual({
      ok: false,
      message: CONFLICTS.twice,
    });
    repo.outbox?.stop();
  });

  describe('a check-in at Submit', () => {
    const now = () => Date.now();
    const fix = (at = now()) => ({ lat: 33.31, lng: 44.42, accuracy: 9, at });
    // A promise that never settles, like a phone that gets no signal. Only a time limit on the
    // repository's side can end the wait for it.
    const neverComes = () => new Promise<undefined>(() => undefined);
    type Case = [string, () => Promise<Fix | undefined>, Record<string, string>];
    // what a visit's body carries of the phone's position, for what the platform gives
    it.each<Case>([
      ['a fix', async () => fix(), { lat: '33.31', lng: '44.42', accuracy: '9' }],
      ['a refusal', async () => undefined, {}],
      ['a platform that fails', async () => Promise.reject(new Error('no service')), {}],
      ['a fix that never comes', neverComes, {}],
      ['a fix from the day before', async () => fix(now() - 86_400_000), {}],
      ['a fix without accuracy', async () => ({ ...fix(), accuracy: 0 }), {}],
    ])('sends a visit at once with %s', async (_what, give, carried) => {
      fx.route(
        '/api/planchanges',
        json({ success: true, data: [], enabled: false, approval: true, checkins: true }),
      );
      fx.route('/api/savenewvisit', json({ success: true, data: { id: 9 } }, 201));
      const { repo } = signedIn();
      // Whether positions are taken arrives with the plan changes, in `checkins`, so these have to
      // be loaded before the visit is saved. Otherwise the position would not be asked for, and
      // the cases that expect an empty result would pass for the wrong reason.
      await repo.lists.getplanchanges();
      const asked: number[] = [];
      repo.fixWaitMs = 50;
      // The comma expression notes the time limit that was handed over and then returns the
      // position. The list `asked` thereby shows two things at the end: the platform was asked
      // once, and it was told the 50 ms set in `fixWaitMs`.
      repo.position = { undecided: async () => false, fix: (ms) => (asked.push(ms), give()) };
      // bounded here too: a save held up by its position fails in seconds, not at the suite's time-out
      const late = new Promise((r) => setTimeout(() => r('held up'), 2000));
      await expect(
        Promise.race([repo.savenewvisit(undefined, '7', undefined, 'هنا', undefined), late]),
      ).resolves.toEqual({ ok: true });
      const body = JSON.parse(fx.seen.find((x) => x.url === '/api/savenewvisit')!.body) as Record<
        string,
        string
      >;
      // The coordinates travel as strings, so `33.31` arrives as `'33.31'`. A position that is
      // 86,400,000 ms old, which is 24 hours, is left out entirely, and so is one with an accuracy
      // of 0. The fields go together: no time of the position is sent without its latitude.
      const { lat, lng, accuracy } = body;
      expect(
        Object.fromEntries(Object.entries({ lat, lng, accuracy }).filter(([, v]) => v !== undefined)),
      ).toEqual(carried);
      expect(body.fix_at !== undefined).toBe('lat' in carried);
      expect(asked).toEqual([50]);
    });

    it('asks for no position where the team takes none, and sends nothing under a sign-in that ended meanwhile', async () => {
      fx.route(
        '/api/planchanges',
        json({ success: true, data: [], enabled: false, approval: true, checkins: false }),
      );
      fx.route('/api/updatevisit/*', json({ success: true, data: { id: 3 } }));
      const { repo } = signedIn();
      await repo.lists.getplanchanges();
      let asked = 0;
      repo.position = { undecided: async () => false, fix: async () => (asked++, fix()) };
      await expect(repo.savevisitinfo('3', 'x')).resolves.toEqual({ ok: true });
      expect(asked).toBe(0);
      // The body holds the notes alone. Where the team takes no positions, neither empty
      // coordinates nor a time of the position may appear in it.
      expect(JSON.parse(fx.seen.at(-1)!.body)).toEqual({ notes: 'x' });

      fx.route(
        '/api/planchanges',
        json({ success: true, data: [], enabled: false, approval: true, checkins: true }),
      );
      await repo.lists.getplanchanges();
      let give!: (f: ReturnType<typeof fix>) => void;
      repo.position = { undecided: async () => false, fix: () => new Promise((r) => (give = r)) };
      const sent = fx.seen.length;
      const waiting = repo.savevisitinfo('3', 'y');
      // The sign-out must fall while the position is being awaited, so the test first makes sure
      // that it has been asked for. The repository has to check the sign-in again after that wait:
      // the token that was valid at the tap has gone by the time the request would be built.
      await waitFor(() => expect(give).toBeDefined());
      repo.logout();
      give(fix());
      await expect(waiting).resolves.toEqual({ ok: false, message: SIGNED_OUT });
      expect(fx.seen.slice(sent).filter((x) => x.url.startsWith('/api/updatevisit'))).toEqual([]);
    });
  });

  it("marks the day's plan to be asked for again once a new visit is stored, and not for a report", async () => {
    fx.route('/api/savenewvisit', reply(201, 'application/json', '{"success":true,"data":{"id":9}}'));
    fx.route('/api/updatevisit/31', reply(200, 'application/json', '{"success":true,"data":{"id":31}}'));
    const { repo } = signedIn();
    expect(await repo.savevisitinfo('31', 'تقرير')).toMatchObject({ ok: true });
    // The report comes first because `dayOutdated` starts out false and is raised by the second
    // call. In the opposite order this line would see the mark left by the new visit.
    expect(repo.lists.dayOutdated).toBe(false);
    expect(await repo.savenewvisit(undefined, '7', undefined, '', '5')).toMatchObject({ ok: true });
    expect(repo.lists.dayOutdated).toBe(true);
  });

  it.each([
    ['201', reply(201, 'application/json', '{}'), { ok: true }],
    ['200 with an HTML page', reply(200, 'text/html', '<p>portal sign-in</p>'), { ok: false }],
    ['403', reply(403, 'application/json', '{"error":"item not assigned"}'), { ok: false }],
    ['500', reply(500, 'text/html', 'oops'), { ok: false }],
  ])('savenewvisit answers %s with its outcome and posts the exact body', async (_n, route, outcome) => {
    fx.route('/api/savenewvisit', route);
    const { repo } = signedIn();
    const result = await repo.savenewvisit(undefined, '7', undefined, '', '5');
    expect(result).toMatchObject(outcome);
    if (!result.ok) expect(result.message).toBeTruthy();
    // Compared as text, so the order of the fields counts too. Arguments that are undefined are
    // sent as `null` and not left out, while empty notes stay an empty string. The row with status
    // 200 and an HTML page must count as a failure: a network's own sign-in page can answer in
    // place of the server, and the visit would be lost if it were taken as stored.
    expect(fx.seen[0]!.body).toBe('{"notes":"","doctorid":"7","areaid":null,"pharmacyid":"5","itemid":null}');
    expect(fx.seen[0]!.headers.authorization).toBe('Bearer T');
  });

  it('savevisitinfo posts the notes alone, and reports a dead server as a failure', async () => {
    fx.route('/api/updatevisit/*', reply(200, 'application/json', '{}'));
    const { repo } = signedIn();
    await expect(repo.savevisitinfo('31', 'ملاحظة')).resolves.toEqual({ ok: true });
    expect(fx.seen[0]!.url).toBe('/api/updatevisit/31');
    expect(JSON.parse(fx.seen[0]!.body)).toEqual({ notes: 'ملاحظة' });
    testSettings.siteBase = 'http://127.0.0.1:9/';
    // The restart is needed for the changed address to take effect, since the first repository
    // keeps the modules it was built with. This one has a token but no user, and the call resolves
    // with `ok: false` instead of rejecting, so the form that called it can show the outcome
    // without a catch.
    const offline = restart().repo;
    offline.token = 'T';
    await expect(offline.savevisitinfo('31', 'x')).resolves.toMatchObject({ ok: false });
  });
});
