// The desk's check-in of an item: the open loan on it ends, and the first hold waiting for its
// record takes it (ready at the hold's pickup branch for a week); without one it goes back on the shelf.
import type { Db } from '../db/open';

export interface ReturnResult {
  title: string;
  /** The hold that the item now fills, when one waited. */
  holdId: number | null;
  pickup: string | null;
}

const holdShelfDays = 7;

export function returnItem(db: Db, barcode: string, now: number): ReturnResult | null {
  return db
    .transaction((): ReturnResult | null => {
      const copy = db
        .prepare(
          'SELECT c.id, c.record_id, r.title FROM copies c JOIN records r ON r.id = c.record_id WHERE c.barcode = ?',
        )
        .get(barcode) as { id: number; record_id: number; title: string } | undefined;
      if (!copy) return null;
      db.prepare('UPDATE loans SET returned = ? WHERE copy_id = ? AND returned IS NULL').run(now, copy.id);
      const hold = db
        .prepare(
          `SELECT h.id, h.pickup_library_id, b.name FROM holds h JOIN libraries b ON b.id = h.pickup_library_id
           WHERE h.record_id = ? AND h.status = 'waiting'
           ORDER BY h.queue_position IS NULL, h.queue_position, h.placed, h.id LIMIT 1`,
        )
        .get(copy.record_id) as { id: number; pickup_library_id: number; name: string } | undefined;
      if (!hold) {
        db.prepare("UPDATE copies SET status = 'available', due = NULL WHERE id = ?").run(copy.id);
        return { title: copy.title, holdId: null, pickup: null };
      }
      db.prepare("UPDATE holds SET status = 'ready', queue_position = NULL, expires = ? WHERE id = ?").run(
        now + holdShelfDays * 86_400,
        hold.id,
      );
      // The rest of the queue moves up one place.
      db.prepare(
        `UPDATE holds SET queue_position = queue_position - 1
         WHERE record_id = ? AND status = 'waiting' AND queue_position > 1`,
      ).run(copy.record_id);
      db.prepare("UPDATE copies SET status = 'on_hold_shelf', due = NULL, library_id = ? WHERE id = ?").run(
        hold.pickup_library_id,
        copy.id,
      );
      return { title: copy.title, holdId: hold.id, pickup: hold.name };
    })
    .immediate();
}
