// The demo card for notices: a loan due tomorrow, and a hold on a title whose one copy is out, so
// checking that copy in at the desk (`npm run demo -- return 31010999900014`) makes the hold ready.
import { insertedId } from '../store/insert';
import type { Tx } from '../store/store';

export const NOTICES_DEMO_CARD = '21010000000900';
export const NOTICES_DEMO_ITEM = '31010999900014';

const day = 86_400;

export async function insertNoticesDemo(tx: Tx, now: number, pinHash: string): Promise<void> {
  const system = 101;
  const branch = 102;
  const patronId = await insertedId(
    tx,
    `INSERT INTO patrons (system_id, card_number, name, email, pin_hash, home_library_id, created)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [system, NOTICES_DEMO_CARD, 'Robin Avery', null, pinHash, branch, now - 200 * day],
  );
  const record = async (title: string) =>
    (await tx.one<{ id: number }>("SELECT id FROM records WHERE title = ? ORDER BY format = 'Book' DESC, id LIMIT 1", [
      title,
    ]))!.id;
  const addCopy = (recordId: number, barcode: string, due: number) =>
    insertedId(
      tx,
      "INSERT INTO copies (record_id, library_id, barcode, shelf, status, due) VALUES (?, ?, ?, 'fiction', 'checked_out', ?)",
      [recordId, branch, barcode, due],
    );
  // A loan of the demo card, due tomorrow.
  const due = now + day;
  const loanCopy = await addCopy(await record('The Hobbit'), '31010999900022', due);
  await tx.run('INSERT INTO loans (patron_id, copy_id, checked_out, due, renewals) VALUES (?, ?, ?, ?, 0)', [
    patronId,
    loanCopy,
    now - 20 * day,
    due,
  ]);
  // The copy the hold waits for: out on the desk's own card-less loan until it is returned.
  const dune = await record('Dune');
  await addCopy(dune, NOTICES_DEMO_ITEM, now + 2 * day);
  await tx.run(
    `INSERT INTO holds (patron_id, record_id, pickup_library_id, placed, status, queue_position, expires)
     VALUES (?, ?, ?, ?, 'waiting', 1, NULL)`,
    [patronId, dune, branch, now - 3 * day],
  );
}
