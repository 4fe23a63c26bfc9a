import { z } from 'zod/mini';
import { anyAsText, nul, readWith, text, type JsonObject, type WireRecord } from './json';

/** The signed-in rep. All fields are absent in the empty user. */
export type User = {
  id?: string;
  name?: string;
  email?: string;
  password?: string;
  type?: string;
};

const wire = z.object({ id: anyAsText, name: text(), email: text(), password: text(), type: text() });

export type UserWire = WireRecord<typeof wire>;

const read = (w: z.infer<typeof wire>): User => ({
  id: w.id,
  name: w.name ?? '',
  email: w.email ?? '',
  password: w.password ?? '',
  type: w.type ?? '',
});

export const User = {
  wire,
  read,
  empty: (): User => ({}),
  fromJson: (o: unknown): User => read(readWith(wire, o)),
  toJson: (u: User): JsonObject => ({
    name: nul(u.name),
    email: nul(u.email),
    password: nul(u.password),
    type: nul(u.type),
  }),
};
