/* eslint-disable @typescript-eslint/no-require-imports */
import { waitFor } from '@testing-library/react-native';

import { UserRepo } from '../../Repo/UserProvider';
import { clearprefs, savetoprefs } from '../../constant/server';
import { fakePushClient } from '../../test/fakepush';
import { initonesignal } from './initonesignal';

// Silences the log and also records it, since the permission answer can be observed only there.
beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

describe('push set-up', () => {
  it('makes its calls in order and logs the permission answer', async () => {
    const push = fakePushClient({ permission: false });
    await initonesignal(push.client, () => undefined, 'app-1');
    // The set-up does not await the permission answer, so the log line may come after
    // initonesignal has resolved.
    await waitFor(() => expect(console.log).toHaveBeenCalledWith('Accepted permission: false'));
    expect(push.calls).toEqual([
      'setLogLevel:6:0',
      'setAppId:app-1',
      'setOpenedHandler',
      'requestPermission:false',
      'setForegroundHandler',
      'setObservers',
      'setReconnectHandler',
    ]);
    expect(console.log).toHaveBeenCalledWith('Accepted permission: false');
  });

  it('installs no handler and asks nothing when the app id cannot be set', async () => {
    const push = fakePushClient({ failAppId: true });
    // The app id is awaited before any handler is installed, so its rejection ends the set-up
    // there and reaches the caller.
    await expect(initonesignal(push.client, () => undefined, 'app-1')).rejects.toThrow();
    expect(push.calls).toEqual(['setLogLevel:6:0', 'setAppId:app-1']);
  });

  it('reloads through the repository held at the time of the notification', async () => {
    const push = fakePushClient();
    // Still undefined during the set-up: the handlers call the getter at each notification and so
    // find the repository assigned further down.
    let current: UserRepo | undefined;
    await initonesignal(push.client, () => current, 'app-1');
    const repo = new UserRepo();
    const inituser = jest.spyOn(repo, 'inituser').mockResolvedValue();
    current = repo;
    push.open();
    expect(inituser).toHaveBeenCalledTimes(1);
    const events = push.receive({ id: 'n9' });
    expect(inituser).toHaveBeenCalledTimes(2);
    // The notification is held back first and shown by the handler itself, once it has started the
    // reload.
    expect(events).toEqual(['preventDefault', 'display:n9']);
  });
});

describe('the device client', () => {
  it('replaces the handlers of an earlier set-up instead of adding to them', async () => {
    const { OneSignal } = require('react-native-onesignal');
    const { pushClient } = require('./pushclient.native');
    const first = jest.fn();
    const second = jest.fn();
    pushClient.setOpenedHandler(first);
    pushClient.setOpenedHandler(second);
    const added = OneSignal.Notifications.addEventListener.mock.calls.filter(
      (c: unknown[]) => c[0] === 'click',
    );
    const removed = OneSignal.Notifications.removeEventListener.mock.calls.filter(
      (c: unknown[]) => c[0] === 'click',
    );
    expect(removed).toHaveLength(1);
    // A listener is removed by identity, so the function taken off must be the very wrapper that
    // was added, not the handler passed in.
    expect(removed[0][1]).toBe(added[0][1]);
    // Calls the second wrapper with the shape the device library sends, to see notificationId
    // arrive as id.
    added[1][1]({ notification: { notificationId: 'x' } });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith(expect.objectContaining({ id: 'x' }));
    await expect(pushClient.setAppId('')).rejects.toThrow();
  });
});

describe('external user id', () => {
  beforeEach(async () => {
    // A token or user left in storage by one test would otherwise sign the next one in.
    await clearprefs();
    // sign-out tells the back-end without waiting; no back-end runs here
    jest.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('{}'));
  });

  it.each([
    ['a stored token without a user record', undefined],
    ['a user record without an id', '{"name":"x"}'],
  ])('is not set for %s', async (_n, user) => {
    await savetoprefs('token', 'T');
    if (user) await savetoprefs('user', user);
    const push = fakePushClient();
    const repo = new UserRepo(push.client);
    // Stubbed, so that inituser restores the sign-in without fetching the lists.
    jest.spyOn(repo, 'loadAllLists').mockResolvedValue();
    await repo.inituser();
    expect(repo.signedIn).toBe(true);
    // The token alone signs the rep in; without a user id the push client gets no login.
    expect(push.calls).toEqual([]);
    repo.logout();
    // Sign-out reaches the push client even though no login was made.
    expect(push.calls).toEqual(['logout']);
  });

  it('is the user id of a stored sign-in', async () => {
    await savetoprefs('token', 'T');
    await savetoprefs('user', '{"id":7,"name":"x"}');
    const push = fakePushClient();
    const repo = new UserRepo(push.client);
    jest.spyOn(repo, 'loadAllLists').mockResolvedValue();
    await repo.inituser();
    expect(push.calls).toEqual(['login:7']);
  });
});
