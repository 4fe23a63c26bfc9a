// The office's reps file: columns, checks and what a row writes.
import { hashPassword } from '../../auth';
import { text, managerRef, newPassword, type Spec } from '../../admin/cells';

const reps: Spec = {
  table: 'accounts',
  stored: ['name', 'email', 'phone', 'manager_id'],
  reads: ['accounts'],
  columns: [
    { name: 'name', required: true, read: text() },
    { name: 'email', required: true, read: text() },
    { name: 'phone', required: true, read: text(30) },
    { name: 'manager', read: managerRef },
  ],
  // an empty manager cell, or a file without the column, leaves her team as it is
  fields: (v) => ({
    name: v.name!,
    email: v.email!,
    phone: v.phone!,
    ...(v.manager != null && { manager_id: v.manager }),
  }),
  // Returns the column at fault with its message, or undefined for a good row. A login may already
  // belong to the row's own account: if `known` is 7, a phone held by 7 passes and one held by 9
  // is refused.
  check: (v, ctx, known) => {
    for (const login of ['email', 'phone'] as const) {
      const other = ctx.accountId(String(v[login]));
      if (other !== undefined && other !== known?.id)
        return [login, `${v[login]} is ${ctx.isManager(other) ? "a manager's" : "another rep's"}`];
    }
    if (!String(v.email).includes('@')) return ['email', `"${v.email}" is not an e-mail address`];
    return undefined;
  },
  // The plain password stays on `v` for `after` to hand out; only its hash is among the returned
  // fields.
  extra: async (v) => {
    const password = newPassword();
    v.password = password;
    return { type: 'rep', password_hash: await hashPassword(password) };
  },
  after: async (v, id, ctx) => {
    ctx.logins.set(String(v.email).toLowerCase(), id);
    ctx.logins.set(String(v.phone), id);
    if (typeof v.password === 'string') ctx.passwords.push([String(v.email), v.password]);
  },
};

export const IMPORTS = { reps };
