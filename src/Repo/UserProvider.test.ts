/* eslint-disable @typescript-eslint/no-require-imports */
import type { PushClient } from '../Ui/app/pushtypes';
import { startBackend } from '../test/backend';
import { reply, startFixture } from '../test/httpfixture';
import { testSettings } from '../test/mocksettings';

import { SORRY, WRONG_PASSWORD } from './UserProvider';

jest.mock('../constant/settings', () => require('../test/mocksettings').settingsMock);

type Loaded = {
  UserRepo: typeof import('./UserProvider').UserRepo;
  overlay: typeof import('../Ui/common/overlay').overlay;
};
let loaded: Loaded;
/** The modules as a fresh start loads them, addressing the current site base. */
function load() {
  jest.isolateModules(() => {
    loaded = {
      UserRepo: require('./UserProvider').UserRepo,
      overlay: require('../Ui/common/overlay').overlay,
    };
  });
}
const overlay = { get: () => loaded.overlay.get() };

const SecureStore = require('expo-secure-store') as { __entries: Map<string, string> };

let backend: Awaited<ReturnType<typeof startBackend>>;
beforeAll(async () => {
  backend = await startBackend();
}, 40_000);
afterAll(() => backend.stop());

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
  load();
  const { push, calls } = fakePush();
  const nav = { resetToHome: jest.fn() };
  return { repo: new loaded.UserRepo(push, nav), nav, calls, push };
}

const settle = () => new Promise((r) => setTimeout(r, 50));

beforeEach(() => {
  testSettings.siteBase = backend.base;
  SecureStore.__entries.clear();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.restoreAllMocks();
  loaded?.overlay.reset();
});

describe('sign-in against the reference back-end', () => {
  it('signs in by phone, stores both entries, and opens a fresh shell', async () => {
    const { repo, nav } = restart();
    await repo.login('07700000001', 'demo1234');
    await settle();
    expect(repo.token).toMatch(/.{20,}/);
    expect(repo.user).toMatchObject({ id: '1', name: 'أحمد الكعبي', email: 'rep@example.com', type: 'rep' });
    expect(SecureStore.__entries.get('token')).toBe(repo.token);
    expect(JSON.parse(SecureStore.__entries.get('user')!)).toMatchObject({ id: 1, name: 'أحمد الكعبي' });
    expect(nav.resetToHome).toHaveBeenCalledTimes(1);
    expect(overlay.get().busy).toBe(0);
  });

  it('shows the wrong-password notice and changes nothing', async () => {
    const { repo, nav } = restart();
    await repo.login('rep@example.com', 'nope');
    expect(overlay.get().toast).toBe(WRONG_PASSWORD);
    expect(repo.token).toBe('');
    expect(SecureStore.__entries.size).toBe(0);
    expect(nav.resetToHome).not.toHaveBeenCalled();
  });

  it('restores the sign-in after a restart without asking /login, and loads the lists', async () => {
    const first = restart();
    await first.repo.login('rep@example.com', 'demo1234');
    await settle();
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    const { repo, calls } = restart();
    const seen: boolean[] = [];
    repo.subscribe(() => seen.push(repo.signedIn));
    await repo.inituser();
    await settle();
    await settle();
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

  it('logout clears the store and the token, detaches push, and keeps the lists', async () => {
    const first = restart();
    await first.repo.login('rep@example.com', 'demo1234');
    const { repo, calls } = restart();
    await repo.inituser();
    await settle();
    repo.logout();
    await settle();
    expect(repo.token).toBe('');
    expect(repo.user).toEqual({});
    expect(SecureStore.__entries.size).toBe(0);
    expect(calls).toEqual(['login:1', 'logout']);
    expect(repo.doctors?.data?.length).toBe(12);
    const again = restart();
    await again.repo.inituser();
    expect(again.repo.signedIn).toBe(false);
  });
});

describe('sign-in replies that must change nothing', () => {
  let fx: Awaited<ReturnType<typeof startFixture>>;
  beforeAll(async () => {
    fx = await startFixture();
  });
  afterAll(() => fx.close());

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

  it('never logs the password', async () => {
    testSettings.siteBase = fx.base;
    fx.route('/api/login', reply(500, 'text/html', 'oops'));
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await restart().repo.login('rep@example.com', 'S3cret!pw');
    expect(log.mock.calls.flat().join(' ')).not.toContain('S3cret!pw');
  });
});
