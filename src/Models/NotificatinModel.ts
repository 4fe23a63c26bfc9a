import { z } from 'zod/mini';
import {
  envelope,
  envelopeJson,
  int,
  nul,
  readWith,
  text,
  toEnvelope,
  und,
  type Envelope,
  type WireRecord,
} from './json';

export type Notifications = {
  id?: number;
  userId?: string;
  name?: string;
  createdAt?: string;
  updatedAt?: string;
};

const wire = z.object({ id: int(), user_id: text(), name: text(), created_at: text(), updated_at: text() });

export type NotificationWire = WireRecord<typeof wire>;

const read = (w: z.infer<typeof wire>): Notifications => ({
  id: und(w.id),
  userId: und(w.user_id),
  name: und(w.name),
  createdAt: und(w.created_at),
  updatedAt: und(w.updated_at),
});

const write = (n: Notifications): NotificationWire => ({
  id: nul(n.id),
  user_id: nul(n.userId),
  name: nul(n.name),
  created_at: nul(n.createdAt),
  updated_at: nul(n.updatedAt),
});

export const Notifications = {
  wire,
  fromJson: (o: unknown): Notifications => read(readWith(wire, o)),
  toJson: write,
};

export type NotificationModel = Envelope<Notifications>;
const modelWire = envelope(wire);

export const NotificationModel = {
  wire: modelWire,
  fromJson: (o: unknown): NotificationModel => toEnvelope(readWith(modelWire, o), read),
  toJson: (m: NotificationModel) => envelopeJson(m, 'data', write),
};
