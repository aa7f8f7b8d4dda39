import type { Queries, Store } from '../store/store';
import type { Card } from './cards';
import type { AccountSettings } from './settings';

// Holds: who may place one, where a new one stands in the queue, and the holds of a sign-in. The
// queue of a record changes only in a transaction that first locks the record's row (on PostgreSQL;
// SQLite's transactions take the file's write lock), so holds placed and cancelled at once, through
// any instance, keep their places in order.

export type HoldRefusal = 'disabled' | 'noCopies' | 'already' | 'limit' | 'onShelf' | 'blocked';

/** Holds that still count against a card's limit: every hold not yet collected. */
export async function holdCount(db: Queries, patronId: number): Promise<number> {
  const row = await db.one<{ n: number }>('SELECT count(*) AS n FROM holds WHERE patron_id = ?', [patronId]);
  return Number(row?.n ?? 0);
}

/** Whether a copy of the record stands on the shelf, ready to take, at the branch. */
export async function onShelfAt(db: Queries, recordId: number, branchId: number | null): Promise<boolean> {
  if (branchId === null) return false;
  return !!(await db.one(
    "SELECT 1 FROM copies WHERE record_id = ? AND library_id = ? AND status = 'available' AND shelf <> 'online' LIMIT 1",
    [recordId, branchId],
  ));
}

/** Whether the system has any copy of the record to fill a hold with. */
export async function systemHolds(db: Queries, recordId: number, systemId: number): Promise<boolean> {
  return !!(await db.one(
    `SELECT 1 FROM copies c JOIN libraries l ON l.id = c.library_id
     WHERE c.record_id = ? AND l.parent_id = ? AND c.status <> 'missing' LIMIT 1`,
    [recordId, systemId],
  ));
}

/** Why the card may not place a hold on the record now, or null when it may. */
export async function holdRefusal(
  db: Queries,
  settings: AccountSettings,
  card: Card,
  recordId: number,
  ignoreShelf = false,
): Promise<HoldRefusal | null> {
  if (!settings.holds) return 'disabled';
  if (!(await systemHolds(db, recordId, card.systemId))) return 'noCopies';
  if (card.blocked) return 'blocked';
  if (await db.one('SELECT 1 FROM holds WHERE patron_id = ? AND record_id = ?', [card.patronId, recordId]))
    return 'already';
  if ((await holdCount(db, card.patronId)) >= settings.holdLimit) return 'limit';
  if (!ignoreShelf && settings.noHoldOnShelf && (await onShelfAt(db, recordId, card.homeLibraryId))) return 'onShelf';
  return null;
}

/** Locks the record's row until the transaction ends: one change to its queue at a time. */
async function lockQueue(tx: Queries, recordId: number): Promise<void> {
  if (tx.engine === 'postgres') await tx.one('SELECT id FROM records WHERE id = ? FOR NO KEY UPDATE', [recordId]);
}

/**
 * Places the hold when the card still may, in one transaction with the check; answers its place
 * in the queue (after every hold placed on the record before it), or why it was refused.
 */
export async function placeHold(
  store: Store,
  settings: AccountSettings,
  card: Card,
  recordId: number,
  pickupId: number,
  notAfter: number | null,
  now: number,
  ignoreShelf = false,
): Promise<{ position: number } | { refusal: HoldRefusal }> {
  return store.transaction(async (tx) => {
    await lockQueue(tx, recordId);
    const refusal = await holdRefusal(tx, settings, card, recordId, ignoreShelf);
    if (refusal) return { refusal };
    const ahead = await tx.one<{ n: number }>(
      `SELECT count(*) AS n FROM holds h JOIN patrons p ON p.id = h.patron_id
       WHERE h.record_id = ? AND p.system_id = ? AND h.status <> 'ready'`,
      [recordId, card.systemId],
    );
    const position = Number(ahead?.n ?? 0) + 1;
    await tx.run(
      `INSERT INTO holds (patron_id, record_id, pickup_library_id, placed, status, queue_position, not_after)
       VALUES (?, ?, ?, ?, 'waiting', ?, ?)`,
      [card.patronId, recordId, pickupId, now, position, notAfter],
    );
    return { position };
  });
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
export function holdsOf(db: Queries, patronIds: number[]): Promise<HoldRow[]> {
  if (patronIds.length === 0) return Promise.resolve([]);
  return db.all<HoldRow>(
    `${holdSelect} WHERE h.patron_id IN (${patronIds.map(() => '?').join(',')})
     ORDER BY CASE WHEN h.status = 'ready' THEN 0 ELSE 1 END, h.placed, h.id`,
    patronIds,
  );
}

/** One hold, only when it belongs to one of the cards. */
export async function holdOf(db: Queries, holdId: number, patronIds: number[]): Promise<HoldRow | null> {
  if (!Number.isSafeInteger(holdId) || patronIds.length === 0) return null;
  const row = await db.one<HoldRow>(`${holdSelect} WHERE h.id = ?`, [holdId]);
  return row && patronIds.includes(Number(row.patron_id)) ? row : null;
}

/**
 * Cancels a hold; the holds behind it in the queue move up one place. The hold is read again under
 * the queue's lock, so a cancel that another one beat changes nothing.
 */
export async function cancelHold(store: Store, hold: HoldRow): Promise<void> {
  await store.transaction(async (tx) => {
    await lockQueue(tx, hold.record_id);
    const current = await tx.one<{ status: string; queue_position: number | null }>(
      'SELECT status, queue_position FROM holds WHERE id = ?',
      [hold.id],
    );
    if (!current) return;
    await tx.run('DELETE FROM holds WHERE id = ?', [hold.id]);
    if (current.queue_position !== null && current.status !== 'ready')
      await tx.run(
        "UPDATE holds SET queue_position = queue_position - 1 WHERE record_id = ? AND status <> 'ready' AND queue_position > ?",
        [hold.record_id, current.queue_position],
      );
    // A copy kept on the hold shelf for this patron goes back to the shelf.
    if (current.status === 'ready')
      await tx.run(
        "UPDATE copies SET status = 'available' WHERE id = (SELECT id FROM copies WHERE record_id = ? AND library_id = ? AND status = 'on_hold_shelf' LIMIT 1)",
        [hold.record_id, hold.pickup_library_id],
      );
  });
}
