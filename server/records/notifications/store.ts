import { Notifications as Notification } from '../../../src/Models/NotificatinModel';
import type { WireOf } from '../../../src/Models/record';
import { Part, nowIso } from '../../store/base';
import { rowReader, select } from '../../store/rows';

const NOTIFICATIONS = select(Notification, 'n', 'n_');
const notificationOfRow = rowReader(Notification, 'n_');

/** The channel on which PostgreSQL tells every instance that a rep has a new notification. */
export const NOTIFICATIONS_CHANNEL = 'tarvio_notifications';

/** The reps' notifications, and which of them the push service has been given. */
export class Notifications extends Part {
  /** Stores a notification; on PostgreSQL every instance that listens is told which rep has one. */
  async addNotification(
    accountId: number,
    text: string,
    o: { delivered?: boolean; senderId?: number; at?: string } = {},
  ): Promise<number> {
    const t = o.at ?? nowIso();
    const id = await this.insert(
      'INSERT INTO notifications (account_id, name, delivered, sender_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
      accountId,
      text,
      o.delivered ? 1 : 0,
      o.senderId ?? null,
      t,
      t,
    );
    if (this.engine.kind === 'postgres')
      await this.run(`SELECT pg_notify('${NOTIFICATIONS_CHANNEL}', ?)`, String(accountId));
    return id;
  }

  async undeliveredCount(): Promise<number> {
    return Number((await this.get('SELECT COUNT(*) AS n FROM notifications WHERE delivered = 0'))!.n);
  }

  async notifications(accountId: number): Promise<WireOf<typeof Notification>[]> {
    return (
      await this.all(
        `SELECT ${NOTIFICATIONS.columns} FROM notifications n WHERE n.account_id = ? ORDER BY n.created_at DESC, n.id DESC`,
        accountId,
      )
    ).map((r) => notificationOfRow(r, '')!);
  }

  /**
   * The messages a manager sent, the latest first, each with its time and the reps it went to: a
   * message to several reps is stored once for each, under one time.
   */
  async sentBy(
    senderId: number,
    limit: number,
  ): Promise<{ at: string; text: string; to: { id: number; name: string }[] }[]> {
    const sent = await this.all(
      `SELECT created_at, name, MAX(id) AS last FROM notifications WHERE sender_id = ?
       GROUP BY created_at, name ORDER BY created_at DESC, MAX(id) DESC LIMIT ?`,
      senderId,
      limit,
    );
    if (!sent.length) return [];
    const to = await this.all(
      `SELECT n.created_at, n.name, n.account_id, u.name AS rep FROM notifications n
       JOIN accounts u ON u.id = n.account_id
       WHERE n.sender_id = ? AND n.created_at >= ? ORDER BY u.name, n.account_id`,
      senderId,
      String(sent.at(-1)!.created_at),
    );
    return sent.map((m) => ({
      at: String(m.created_at),
      text: String(m.name),
      to: to
        .filter((r) => r.created_at === m.created_at && r.name === m.name)
        .map((r) => ({ id: Number(r.account_id), name: String(r.rep) })),
    }));
  }

  /**
   * Marks what is not yet sent to the push service as sent, and returns it: of several instances
   * that ask at once, each notification goes to exactly one.
   */
  async claimUndelivered(): Promise<{ id: number; accountId: number; name: string }[]> {
    return (
      await this.all(
        'UPDATE notifications SET delivered = 1 WHERE delivered = 0 RETURNING id, account_id, name',
      )
    )
      .map((r) => ({ id: Number(r.id), accountId: Number(r.account_id), name: String(r.name) }))
      .sort((a, b) => a.id - b.id);
  }

  /** The rep's notifications after an id, oldest first: what a stream has not had yet. */
  async notificationsAfter(
    accountId: number,
    afterId: number,
    limit: number,
  ): Promise<{ id: number; name: string }[]> {
    return (
      await this.all(
        'SELECT id, name FROM notifications WHERE account_id = ? AND id > ? ORDER BY id LIMIT ?',
        accountId,
        afterId,
        limit,
      )
    ).map((r) => ({ id: Number(r.id), name: String(r.name) }));
  }

  /** The newest notification id of one rep, or of everyone: where a stream starts. */
  async lastNotificationId(accountId?: number): Promise<number> {
    const row =
      accountId === undefined
        ? await this.get('SELECT COALESCE(MAX(id), 0) AS n FROM notifications')
        : await this.get(
            'SELECT COALESCE(MAX(id), 0) AS n FROM notifications WHERE account_id = ?',
            accountId,
          );
    return Number(row!.n);
  }
}
