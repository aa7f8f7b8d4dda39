import type { Database } from 'better-sqlite3';
import { hashPin } from '../auth/pin';
import { serverSettings } from '../settings';
import { itemBarcode, readJson, shelfOf } from './seed';

// The demo account beyond loans: the libraries' hold, card and registration settings, card
// expiry dates, the second card of the Morgan family and a blocked card, and seats for a few
// events. It goes into a catalogue once, new or seeded before it existed; nothing present is
// changed but the settings it names.

interface AccountSeed {
  settings: Record<string, Record<string, unknown>>;
  card_years: number;
  patrons: Array<{
    card_number: string;
    name: string;
    system: number;
    home_library: number;
    blocked?: string;
    loans: Array<{ title: string; checked_out_days_ago: number; due_in_days: number; renewals?: number }>;
    holds: Array<{ title: string; pickup: number; placed_days_ago: number; suspended_for_days?: number }>;
  }>;
  events: Array<{ library: number; title: string; seats: number }>;
}

const day = 86_400;
export const accountSeedVersion = '1';

export async function addAccountSeed(
  db: Database,
  now = Math.floor(Date.now() / 1000),
  demoPin = serverSettings.demoPin,
): Promise<boolean> {
  const done = db.prepare("SELECT value FROM meta WHERE key = 'account_seed'").get() as { value: string } | undefined;
  if (done?.value === accountSeedVersion) return false;
  const seed = readJson<AccountSeed>('account.json');
  const exists = db.prepare('SELECT 1 FROM patrons WHERE card_number = ?');
  const patrons = seed.patrons.filter((p) => !exists.get(p.card_number));
  const pinHashes = await Promise.all(patrons.map(() => hashPin(demoPin)));

  db.transaction(() => {
    const patch = db.prepare('UPDATE libraries SET settings = json_patch(settings, ?) WHERE id = ?');
    for (const [id, settings] of Object.entries(seed.settings)) patch.run(JSON.stringify(settings), Number(id));
    db.prepare('UPDATE patrons SET expires = ? WHERE expires IS NULL').run(now + seed.card_years * 365 * day);

    const record = db.prepare(
      "SELECT id, call_number FROM records WHERE title = ? ORDER BY format = 'Book' DESC, id LIMIT 1",
    );
    const freeCopy = db.prepare(
      `SELECT c.id FROM copies c JOIN libraries l ON l.id = c.library_id
       WHERE c.record_id = ? AND l.parent_id = ? AND c.status = 'available' ORDER BY c.id LIMIT 1`,
    );
    const insertCopy = db.prepare(
      'INSERT INTO copies (record_id, library_id, barcode, shelf, status, due) VALUES (?, ?, ?, ?, ?, ?)',
    );
    let extra = (db.prepare('SELECT count(*) AS n FROM copies').get() as { n: number }).n;
    const insertPatron = db.prepare(
      `INSERT INTO patrons (system_id, card_number, name, pin_hash, home_library_id, created, expires, blocked)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertLoan = db.prepare(
      'INSERT INTO loans (patron_id, copy_id, checked_out, due, renewals) VALUES (?, ?, ?, ?, ?)',
    );
    const setCopy = db.prepare("UPDATE copies SET status = 'checked_out', due = ? WHERE id = ?");
    const ahead = db.prepare("SELECT count(*) AS n FROM holds WHERE record_id = ? AND status <> 'ready'");
    const insertHold = db.prepare(
      `INSERT INTO holds (patron_id, record_id, pickup_library_id, placed, status, queue_position, suspended_until)
       VALUES (?, ?, ?, ?, 'waiting', ?, ?)`,
    );
    const find = (title: string) => {
      const found = record.get(title) as { id: number; call_number: string } | undefined;
      if (!found) throw new Error(`account.json names an unknown title: ${title}`);
      return found;
    };
    patrons.forEach((patron, index) => {
      const patronId = Number(
        insertPatron.run(
          patron.system,
          patron.card_number,
          patron.name,
          pinHashes[index],
          patron.home_library,
          now - 200 * day,
          now + seed.card_years * 365 * day,
          patron.blocked ?? null,
        ).lastInsertRowid,
      );
      for (const loan of patron.loans) {
        const rec = find(loan.title);
        const free = freeCopy.get(rec.id, patron.system) as { id: number } | undefined;
        const copyId =
          free?.id ??
          Number(
            insertCopy.run(
              rec.id,
              patron.home_library,
              itemBarcode(patron.system, 900_000 + ++extra),
              shelfOf(rec.call_number),
              'available',
              null,
            ).lastInsertRowid,
          );
        const due = now + loan.due_in_days * day;
        setCopy.run(due, copyId);
        insertLoan.run(patronId, copyId, now - loan.checked_out_days_ago * day, due, loan.renewals ?? 0);
      }
      for (const hold of patron.holds) {
        const rec = find(hold.title);
        const position = (ahead.get(rec.id) as { n: number }).n + 1;
        const suspended = hold.suspended_for_days ? now + hold.suspended_for_days * day : null;
        insertHold.run(patronId, rec.id, hold.pickup, now - hold.placed_days_ago * day, position, suspended);
      }
    });

    const seats = db.prepare('UPDATE events SET seats = ? WHERE library_id = ? AND title = ?');
    for (const e of seed.events) seats.run(e.seats, e.library, e.title);
    db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('account_seed', ?)").run(accountSeedVersion);
  })();
  return true;
}
