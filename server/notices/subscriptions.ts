// A card's notice switches and the push subscriptions of its devices. The switches belong to the
// card; a subscription to one card on one device (the browser's machine id or the shell's device
// id), so several cards on one phone each have their own.
import type { Db } from '../db/open';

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

export function noticePrefs(db: Db, patronId: number): NoticePrefs {
  const row = db
    .prepare('SELECT hold_ready, due_soon, overdue, show_titles FROM notice_prefs WHERE patron_id = ?')
    .get(patronId) as Record<keyof NoticePrefs, number> | undefined;
  if (!row) return { ...off };
  return {
    hold_ready: row.hold_ready === 1,
    due_soon: row.due_soon === 1,
    overdue: row.overdue === 1,
    show_titles: row.show_titles === 1,
  };
}

export function anyKindOn(prefs: NoticePrefs): boolean {
  return noticeKinds.some((kind) => prefs[kind]);
}

/**
 * Stores a card's switches. With every kind off nothing is left to send, so the subscriptions of
 * the card go too, on every device.
 */
export function saveNoticePrefs(db: Db, patronId: number, prefs: NoticePrefs, now: number): void {
  db.transaction(() => {
    db.prepare(
      `INSERT INTO notice_prefs (patron_id, hold_ready, due_soon, overdue, show_titles, updated)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (patron_id) DO UPDATE SET hold_ready = excluded.hold_ready, due_soon = excluded.due_soon,
         overdue = excluded.overdue, show_titles = excluded.show_titles, updated = excluded.updated`,
    ).run(
      patronId,
      Number(prefs.hold_ready),
      Number(prefs.due_soon),
      Number(prefs.overdue),
      Number(prefs.show_titles),
      now,
    );
    if (!anyKindOn(prefs)) db.prepare('DELETE FROM push_subscriptions WHERE patron_id = ?').run(patronId);
  })();
}

/** Keeps the subscription of one card on one device, replacing the one it had. */
export function saveSubscription(db: Db, sub: Omit<Subscription, 'id'>, now: number): void {
  db.prepare(
    `INSERT INTO push_subscriptions (patron_id, client_id, channel, endpoint, p256dh, auth, created)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (patron_id, client_id) DO UPDATE SET channel = excluded.channel, endpoint = excluded.endpoint,
       p256dh = excluded.p256dh, auth = excluded.auth, created = excluded.created`,
  ).run(sub.patronId, sub.clientId, sub.channel, sub.endpoint, sub.p256dh, sub.auth, now);
}

export function hasSubscription(db: Db, patronId: number, clientId: string): boolean {
  return !!db.prepare('SELECT 1 FROM push_subscriptions WHERE patron_id = ? AND client_id = ?').get(patronId, clientId);
}

export function subscriptionsOf(db: Db, patronId: number): Subscription[] {
  return db
    .prepare(
      `SELECT id, patron_id AS patronId, client_id AS clientId, channel, endpoint, p256dh, auth
       FROM push_subscriptions WHERE patron_id = ? ORDER BY id`,
    )
    .all(patronId) as Subscription[];
}

/** Signing out of a card on a device ends that card's notices to that device. */
export function dropDeviceSubscription(db: Db, patronId: number, clientId: string): void {
  db.prepare('DELETE FROM push_subscriptions WHERE patron_id = ? AND client_id = ?').run(patronId, clientId);
}

/** A reset of the app ends every card's notices to the device. */
export function dropDeviceSubscriptions(db: Db, clientId: string): void {
  if (clientId) db.prepare('DELETE FROM push_subscriptions WHERE client_id = ?').run(clientId);
}

/** A push service said the subscription is gone (404, 410). */
export function dropSubscription(db: Db, id: number): void {
  db.prepare('DELETE FROM push_subscriptions WHERE id = ?').run(id);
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
