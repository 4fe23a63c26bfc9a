import { onesignalAppId } from '../../constant/settings';
import { errorText } from '../../constant/connect';
import type { UserRepo } from '../../Repo/UserProvider';
import type { PushClient } from '../../constant/pushtypes';

const VERBOSE = 6;
const NONE = 0;
const noop = () => undefined;

/**
 * Sets the push client up once per home shell. The handlers look the repository up when a
 * notification comes, not when they are installed.
 */
export async function initonesignal(
  client: PushClient,
  userrepp: () => UserRepo | undefined,
  appId: string = onesignalAppId,
): Promise<void> {
  client.setLogLevel(VERBOSE, NONE);
  await client.setAppId(appId);
  const reload = () => {
    userrepp()
      ?.inituser()
      .catch((e) => console.log(errorText(e)));
  };
  client.setOpenedHandler(() => reload());
  client
    .requestPermission(false)
    .then((accepted) => console.log(`Accepted permission: ${accepted}`))
    .catch((e) => console.log(errorText(e)));
  client.setForegroundHandler((event) => {
    event.preventDefault();
    reload();
    event.display();
  });
  client.setObservers(noop, noop, noop);
  client.setReconnectHandler(reload);
}
