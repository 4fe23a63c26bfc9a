import type { Aggregate } from '../aggregate';
import { IMPORTS } from './import';
import { signinRoutes } from './routes';
import { Devices, Signins } from './signins';
import { Accounts, Streams, Tokens } from './store';

/** The reps and managers, their sign-ins, tokens, devices and event streams. */
export const accounts = {
  parts: { accounts: Accounts, tokens: Tokens, streams: Streams, signins: Signins, devices: Devices },
  routes: [signinRoutes],
  imports: IMPORTS,
} satisfies Aggregate;
