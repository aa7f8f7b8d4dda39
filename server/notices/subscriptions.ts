// A card's notice switches and the push subscriptions of its devices. The switches belong to the
// card; a subscription to one card on one device (the browser's machine id or the shell's device
// id), so several cards on one phone each have their own.
import type { Queries, Store } from '../store/store';

export const noticeKinds = ['hold_ready', 'due_soon', 'overdue'] as const;
export type NoticeKind = (typeof noticeKinds)[number];

export interface NoticePrefs {
  hold_ready: boolean;
  due_soon: boolean;
  overdue: boolean;
  show_titles: boolean;
}

export interface Subscription {
  id: number;
  patronId: number;
  clientId: string;
  channel: string;
  endpoint: string;
  p256dh: string | null;
  auth: string | null;
}

const off: NoticePrefs = { hold_ready: false, due_soon: false, overdue: false, show_titles: false };

export async function noticePrefs(db: Queries, patronId: number): Promise<NoticePrefs> {
  const row = await db.one<Record<keyof NoticePrefs, number>>(
    'SELECT hold_ready, due_soon, overdue, show_titles FROM notice_prefs WHERE patron_id = ?',
    [patronId],
  );
  if (!row) return { ...off };
  return {
    hold_ready: Number(row.hold_ready) === 1,
    due_soon: Number(row.due_soon) === 1,
    overdue: Number(row.overdue) === 1,
    show_titles: Number(row.show_titles) === 1,
  };
}

export function anyKindOn(prefs: NoticePrefs): boolean {
  return noticeKinds.some((kind) => prefs[kind]);
}

/**
 * Stores a card's switches. With every kind off nothing is left to send, so the subscriptions of
 * the card go too, on every device.
 */
export async function saveNoticePrefs(db: Store, patronId: number, prefs: NoticePrefs, now: number): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.run(
      `INSERT INTO notice_prefs (patron_id, hold_ready, due_soon, overdue, show_titles, updated)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (patron_id) DO UPDATE SET hold_ready = excluded.hold_ready, due_soon = excluded.due_soon,
         overdue = excluded.overdue, show_titles = excluded.show_titles, updated = excluded.updated`,
      [
        patronId,
        Number(prefs.hold_ready),
        Number(prefs.due_soon),
        Number(prefs.overdue),
        Number(prefs.show_titles),
        now,
      ],
    );
    if (!anyKindOn(prefs)) await tx.run('DELETE FROM push_subscriptions WHERE patron_id = ?', [patronId]);
  });
}

/** Keeps the subscription of one card on one device, replacing the one it had. */
export async function saveSubscription(db: Queries, sub: Omit<Subscription, 'id'>, now: number): Promise<void> {
  await db.run(
    `INSERT INTO push_subscriptions (patron_id, client_id, channel, endpoint, p256dh, auth, created)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (patron_id, client_id) DO UPDATE SET channel = excluded.channel, endpoint = excluded.endpoint,
       p256dh = excluded.p256dh, auth = excluded.auth, created = excluded.created`,
    [sub.patronId, sub.clientId, sub.channel, sub.endpoint, sub.p256dh, sub.auth, now],
  );
}

export async function hasSubscription(db: Queries, patronId: number, clientId: string): Promise<boolean> {
  return !!(await db.one('SELECT 1 FROM push_subscriptions WHERE patron_id = ? AND client_id = ?', [
    patronId,
    clientId,
  ]));
}

export async function subscriptionsOf(db: Queries, patronId: number): Promise<Subscription[]> {
  const rows = await db.all<Subscription>(
    `SELECT id, patron_id AS "patronId", client_id AS "clientId", channel, endpoint, p256dh, auth
     FROM push_subscriptions WHERE patron_id = ? ORDER BY id`,
    [patronId],
  );
  return rows.map((r) => ({ ...r, id: Number(r.id), patronId: Number(r.patronId) }));
}

/** Signing out of a card on a device ends that card's notices to that device. */
export async function dropDeviceSubscription(db: Queries, patronId: number, clientId: string): Promise<void> {
  await db.run('DELETE FROM push_subscriptions WHERE patron_id = ? AND client_id = ?', [patronId, clientId]);
}

/** A reset of the app ends every card's notices to the device. */
export async function dropDeviceSubscriptions(db: Queries, clientId: string): Promise<void> {
  if (clientId) await db.run('DELETE FROM push_subscriptions WHERE client_id = ?', [clientId]);
}

/** A push service said the subscription is gone (404, 410). */
export async function dropSubscription(db: Queries, id: number): Promise<void> {
  await db.run('DELETE FROM push_subscriptions WHERE id = ?', [id]);
}

const base64url = (bytes: number) => new RegExp(`^[A-Za-z0-9_-]{${Math.ceil((bytes * 4) / 3)}}={0,2}$`);
const p256dhKey = base64url(65);
const authKey = base64url(16);

/**
 * A browser's subscription as the client sends it, or null when it is not one: an https address
 * on one of the push services' hosts, a P-256 public key and a 16-byte secret.
 */
export function webSubscriptionOf(
  endpoint: string | undefined,
  p256dh: string | undefined,
  auth: string | undefined,
  pushHosts: readonly string[],
): { endpoint: string; p256dh: string; auth: string } | null {
  if (!endpoint || !p256dh || !auth || endpoint.length > 2048) return null;
  if (!p256dhKey.test(p256dh) || !authKey.test(auth)) return null;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return null;
  const host = url.hostname.toLowerCase();
  if (!pushHosts.some((allowed) => host === allowed || host.endsWith(`.${allowed}`))) return null;
  return { endpoint: url.href, p256dh, auth };
}
