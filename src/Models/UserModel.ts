import { asText, record, text, type AppOf } from './record';

/** The signed-in rep. All fields are absent in the empty user. */
const user = record('accounts', {
  // the id is the account's; it is not written back
  id: asText('id', { written: false }),
  name: text('name', { absent: '' }),
  email: text('email', { absent: '' }),
  // kept apart as a hash, and never sent
  password: text('password', { absent: '', kept: { nowhere: true } }),
  type: text('type', { absent: '' }),
});
export type User = AppOf<typeof user.fields>;
export const User = { ...user, empty: (): User => ({}) };
