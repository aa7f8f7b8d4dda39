import type { Db } from '../db/open';
import type { Card } from './cards';
import type { AccountSettings } from './settings';

// Holds: who may place one, where a new one stands in the queue, and the holds of a sign-in.

export type HoldRefusal = 'disabled' | 'noCopies' | 'already' | 'limit' | 'onShelf' | 'blocked';

/** Holds that still count against a card's limit: every hold not yet collected. */
export function holdCount(db: Db, patronId: number): number {
  return (db.prepare('SELECT count(*) AS n FROM holds WHERE patron_id = ?').get(patronId) as { n: number }).n;
}

/** Whether a copy of the record stands on the shelf, ready to take, at the branch. */
export function onShelfAt(db: Db, recordId: number, branchId: number | null): boolean {
  if (branchId === null) return false;
  return !!db
    .prepare(
      "SELECT 1 FROM copies WHERE record_id = ? AND library_id = ? AND status = 'available' AND shelf <> 'online' LIMIT 1",
    )
    .get(recordId, branchId);
}

/** Whether the system has any copy of the record to fill a hold with. */
export function systemHolds(db: Db, recordId: number, systemId: number): boolean {
  return !!db
    .prepare(
      `SELECT 1 FROM copies c JOIN libraries l ON l.id = c.library_id
       WHERE c.record_id = ? AND l.parent_id = ? AND c.status <> 'missing' LIMIT 1`,
    )
    .get(recordId, systemId);
}

/** Why the card may not place a hold on the record now, or null when it may. */
export function holdRefusal(
  db: Db,
  settings: AccountSettings,
  card: Card,
  recordId: number,
  ignoreShelf = false,
): HoldRefusal | null {
  if (!settings.holds) return 'disabled';
  if (!systemHolds(db, recordId, card.systemId)) return 'noCopies';
  if (card.blocked) return 'blocked';
  if (db.prepare('SELECT 1 FROM holds WHERE patron_id = ? AND record_id = ?').get(card.patronId, recordId))
    return 'already';
  if (holdCount(db, card.patronId) >= settings.holdLimit) return 'limit';
  if (!ignoreShelf && settings.noHoldOnShelf && onShelfAt(db, recordId, card.homeLibraryId)) return 'onShelf';
  return null;
}

/** Places the hold; answers its place in the queue (after every hold placed on the record before it). */
export function placeHold(
  db: Db,
  card: Card,
  recordId: number,
  pickupId: number,
  notAfter: number | null,
  now: number,
): number {
  return db.transaction(() => {
    const ahead = (
      db
        .prepare(
          `SELECT count(*) AS n FROM holds h JOIN patrons p ON p.id = h.patron_id
           WHERE h.record_id = ? AND p.system_id = ? AND h.status <> 'ready'`,
        )
        .get(recordId, card.systemId) as { n: number }
    ).n;
    const position = ahead + 1;
    db.prepare(
      `INSERT INTO holds (patron_id, record_id, pickup_library_id, placed, status, queue_position, not_after)
       VALUES (?, ?, ?, ?, 'waiting', ?, ?)`,
    ).run(card.patronId, recordId, pickupId, now, position, notAfter);
    return position;
  })();
}

export interface HoldRow {
  id: number;
  patron_id: number;
  status: 'waiting' | 'in_transit' | 'ready';
  queue_position: number | null;
  expires: number | null;
  suspended_until: number | null;
  not_after: number | null;
  pickup_library_id: number;
  record_id: number;
  title: string;
  author: string | null;
  branch: string;
}

const holdSelect = `SELECT h.id, h.patron_id, h.status, h.queue_position, h.expires, h.suspended_until, h.not_after,
  h.pickup_library_id, r.id AS record_id, r.title, r.author, b.name AS branch
  FROM holds h JOIN records r ON r.id = h.record_id JOIN libraries b ON b.id = h.pickup_library_id`;

/** The holds of some cards: ready ones first, then in the order placed. */
export function holdsOf(db: Db, patronIds: number[]): HoldRow[] {
  if (patronIds.length === 0) return [];
  return db
    .prepare(
      `${holdSelect} WHERE h.patron_id IN (${patronIds.map(() => '?').join(',')})
       ORDER BY h.status = 'ready' DESC, h.placed, h.id`,
    )
    .all(...patronIds) as HoldRow[];
}

/** One hold, only when it belongs to one of the cards. */
export function holdOf(db: Db, holdId: number, patronIds: number[]): HoldRow | null {
  if (!Number.isInteger(holdId) || patronIds.length === 0) return null;
  const row = db.prepare(`${holdSelect} WHERE h.id = ?`).get(holdId) as HoldRow | undefined;
  return row && patronIds.includes(row.patron_id) ? row : null;
}

/** Cancels a hold; the holds behind it in the queue move up one place. */
export function cancelHold(db: Db, hold: HoldRow): void {
  db.transaction(() => {
    db.prepare('DELETE FROM holds WHERE id = ?').run(hold.id);
    if (hold.queue_position !== null && hold.status !== 'ready')
      db.prepare(
        "UPDATE holds SET queue_position = queue_position - 1 WHERE record_id = ? AND status <> 'ready' AND queue_position > ?",
      ).run(hold.record_id, hold.queue_position);
    // A copy kept on the hold shelf for this patron goes back to the shelf.
    if (hold.status === 'ready')
      db.prepare(
        "UPDATE copies SET status = 'available' WHERE id = (SELECT id FROM copies WHERE record_id = ? AND library_id = ? AND status = 'on_hold_shelf' LIMIT 1)",
      ).run(hold.record_id, hold.pickup_library_id);
  })();
}
