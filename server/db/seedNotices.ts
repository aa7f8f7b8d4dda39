// The demo card for notices: a loan due tomorrow, and a hold on a title whose one copy is out, so
// checking that copy in at the desk (`npm run demo -- return 31010999900014`) makes the hold ready.
import type { Database } from 'better-sqlite3';

export const NOTICES_DEMO_CARD = '21010000000900';
export const NOTICES_DEMO_ITEM = '31010999900014';

const day = 86_400;

export function insertNoticesDemo(db: Database, now: number, pinHash: string): void {
  const system = 101;
  const branch = 102;
  const patronId = Number(
    db
      .prepare(
        `INSERT INTO patrons (system_id, card_number, name, email, pin_hash, home_library_id, created)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(system, NOTICES_DEMO_CARD, 'Robin Avery', null, pinHash, branch, now - 200 * day).lastInsertRowid,
  );
  const record = (title: string) =>
    (
      db.prepare("SELECT id FROM records WHERE title = ? ORDER BY format = 'Book' DESC, id LIMIT 1").get(title) as {
        id: number;
      }
    ).id;
  const addCopy = (recordId: number, barcode: string, due: number) =>
    Number(
      db
        .prepare(
          "INSERT INTO copies (record_id, library_id, barcode, shelf, status, due) VALUES (?, ?, ?, 'fiction', 'checked_out', ?)",
        )
        .run(recordId, branch, barcode, due).lastInsertRowid,
    );
  // A loan of the demo card, due tomorrow.
  const due = now + day;
  const loanCopy = addCopy(record('The Hobbit'), '31010999900022', due);
  db.prepare('INSERT INTO loans (patron_id, copy_id, checked_out, due, renewals) VALUES (?, ?, ?, ?, 0)').run(
    patronId,
    loanCopy,
    now - 20 * day,
    due,
  );
  // The copy the hold waits for: out on the desk's own card-less loan until it is returned.
  const dune = record('Dune');
  addCopy(dune, NOTICES_DEMO_ITEM, now + 2 * day);
  db.prepare(
    `INSERT INTO holds (patron_id, record_id, pickup_library_id, placed, status, queue_position, expires)
     VALUES (?, ?, ?, ?, 'waiting', 1, NULL)`,
  ).run(patronId, dune, branch, now - 3 * day);
}
