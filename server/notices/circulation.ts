// The desk's check-in of an item: the open loan on it ends, and the first hold waiting for its
// record takes it (ready at the hold's pickup branch for a week); without one it goes back on the shelf.
import type { Store } from '../store/store';

export interface ReturnResult {
  title: string;
  /** The hold that the item now fills, when one waited. */
  holdId: number | null;
  pickup: string | null;
}

const holdShelfDays = 7;

export function returnItem(db: Store, barcode: string, now: number): Promise<ReturnResult | null> {
  return db.transaction(async (tx): Promise<ReturnResult | null> => {
    const copy = await tx.one<{ id: number; record_id: number; title: string }>(
      `SELECT c.id, c.record_id, r.title FROM copies c JOIN records r ON r.id = c.record_id WHERE c.barcode = ?${
        tx.engine === 'postgres' ? ' FOR UPDATE OF c' : ''
      }`,
      [barcode],
    );
    if (!copy) return null;
    await tx.run('UPDATE loans SET returned = ? WHERE copy_id = ? AND returned IS NULL', [now, copy.id]);
    const hold = await tx.one<{ id: number; pickup_library_id: number; name: string }>(
      `SELECT h.id, h.pickup_library_id, b.name FROM holds h JOIN libraries b ON b.id = h.pickup_library_id
       WHERE h.record_id = ? AND h.status = 'waiting'
       ORDER BY h.queue_position IS NULL, h.queue_position, h.placed, h.id LIMIT 1`,
      [copy.record_id],
    );
    if (!hold) {
      await tx.run("UPDATE copies SET status = 'available', due = NULL WHERE id = ?", [copy.id]);
      return { title: copy.title, holdId: null, pickup: null };
    }
    await tx.run("UPDATE holds SET status = 'ready', queue_position = NULL, expires = ? WHERE id = ?", [
      now + holdShelfDays * 86_400,
      hold.id,
    ]);
    // The rest of the queue moves up one place.
    await tx.run(
      `UPDATE holds SET queue_position = queue_position - 1
       WHERE record_id = ? AND status = 'waiting' AND queue_position > 1`,
      [copy.record_id],
    );
    await tx.run("UPDATE copies SET status = 'on_hold_shelf', due = NULL, library_id = ? WHERE id = ?", [
      hold.pickup_library_id,
      copy.id,
    ]);
    return { title: copy.title, holdId: Number(hold.id), pickup: hold.name };
  });
}
