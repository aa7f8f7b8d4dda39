/*
 * Seeds demo account data from account.json in a single pass guarded by a marker in the meta
 * table. The PINs are hashed first, then everything else runs under the store's lock: library
 * settings, missing expiry dates, new patrons with their loans and holds, event seats, and the
 * marker last. Loans and holds find their records by title, and a loan gets a new copy when the
 * patron's system has none available. All times are in seconds, counted from one `now`.
 */
import { hashPin } from '../auth/pin';
import { serverSettings } from '../settings';
import { insertedId } from '../store/insert';
import type { Queries, Store } from '../store/store';
import { itemBarcode, readJson, setMeta, shelfOf } from './seed';

// The demo account beyond loans: the libraries' hold, card and registration settings, card
// expiry dates, the second card of the Morgan family and a blocked card, and seats for a few
// events. It goes into a catalogue once, new or seeded before it existed; nothing present is
// changed but the settings it names.

interface AccountSeed {
  /**
   * Keyed by library id, a string here as in any JSON object and turned into a number for the
   * queries; each value is a merge patch, so null removes a setting.
   */
  settings: Record<string, Record<string, unknown>>;
  /**
   * Years of 365 days: 2 means 730 days, leap days ignored.
   */
  card_years: number;
  patrons: Array<{
    card_number: string;
    name: string;
    system: number;
    home_library: number;
    blocked?: string;
    /**
     * Days are relative to the moment of seeding, so a negative due_in_days makes the loan
     * overdue.
     */
    loans: Array<{ title: string; checked_out_days_ago: number; due_in_days: number; renewals?: number }>;
    holds: Array<{ title: string; pickup: number; placed_days_ago: number; suspended_for_days?: number }>;
  }>;
  events: Array<{ library: number; title: string; seats: number }>;
}

const day = 86_400;
export const accountSeedVersion = '1';

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json => !!value && typeof value === 'object' && !Array.isArray(value);

/** A JSON merge patch: members of the patch replace the target's, objects merge, null removes. */
function mergePatch(target: unknown, patch: unknown): unknown {
  // Arrays count as plain values here: a list in the patch replaces the whole list in the target.
  if (!isObject(patch)) return patch;
  // The copy leaves the caller's target unchanged; a target that is not an object gives way to an
  // empty one.
  const out: Json = isObject(target) ? { ...target } : {};
  for (const [key, value] of Object.entries(patch)) {
    // Target {a: 1, b: {c: 2, d: 3}} with patch {a: null, b: {c: 5}} gives {b: {c: 5, d: 3}}.
    if (value === null) delete out[key];
    else out[key] = mergePatch(out[key], value);
  }
  return out;
}

/**
 * Resolves to true only for the call that did the seeding, false when the marker already holds
 * this version.
 */
export async function addAccountSeed(
  store: Store,
  now = Math.floor(Date.now() / 1000),
  demoPin = serverSettings.demoPin,
): Promise<boolean> {
  const isDone = async (q: Queries) =>
    (await q.one<{ value: string }>("SELECT value FROM meta WHERE key = 'account_seed'"))?.value === accountSeedVersion;
  if (await isDone(store)) return false;
  const seed = readJson<AccountSeed>('account.json');
  // Hashed before the lock is taken, so other instances do not wait for it; the order follows
  // seed.patrons, which the index below relies on.
  const hashes = await Promise.all(seed.patrons.map(() => hashPin(demoPin)));

  // Under the lock and checked again there: instances that start together add it once.
  return store.withLock('account seed', async (tx) => {
    if (await isDone(tx)) return false;
    const patrons: AccountSeed['patrons'] = [];
    const pinHashes: string[] = [];
    // A card number already present is skipped together with its loans and holds. The two lists
    // grow in step, so one index serves both.
    for (const [i, p] of seed.patrons.entries())
      if (!(await tx.one('SELECT 1 FROM patrons WHERE card_number = ?', [p.card_number]))) {
        patrons.push(p);
        pinHashes.push(hashes[i]);
      }
    // The settings are merged here rather than in SQL: the engines' JSON functions differ.
    for (const [id, settings] of Object.entries(seed.settings)) {
      const row = await tx.one<{ settings: string }>('SELECT settings FROM libraries WHERE id = ?', [Number(id)]);
      if (!row) continue;
      const merged = mergePatch(JSON.parse(row.settings || '{}'), settings);
      await tx.run('UPDATE libraries SET settings = ? WHERE id = ?', [JSON.stringify(merged), Number(id)]);
    }
    // Applies to every patron without an expiry date, not just the seed's; those inserted below
    // bring their own.
    await tx.run('UPDATE patrons SET expires = ? WHERE expires IS NULL', [now + seed.card_years * 365 * day]);

    // Several records may share a title: a book wins over other formats, then the lowest id. An
    // unknown title throws, which ends the run before the marker is written.
    const find = async (title: string) => {
      const found = await tx.one<{ id: number; call_number: string }>(
        "SELECT id, call_number FROM records WHERE title = ? ORDER BY CASE WHEN format = 'Book' THEN 0 ELSE 1 END, id LIMIT 1",
        [title],
      );
      if (!found) throw new Error(`account.json names an unknown title: ${title}`);
      return { id: Number(found.id), call_number: found.call_number };
    };
    // Read once and raised before each use, so copies made in this run get different barcodes:
    // with 120 copies present, the first new one uses 900121.
    let extra = Number((await tx.one<{ n: number }>('SELECT count(*) AS n FROM copies'))?.n ?? 0);
    for (const [index, patron] of patrons.entries()) {
      const patronId = await insertedId(
        tx,
        `INSERT INTO patrons (system_id, card_number, name, pin_hash, home_library_id, created, expires, blocked)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          patron.system,
          patron.card_number,
          patron.name,
          pinHashes[index],
          patron.home_library,
          now - 200 * day,
          now + seed.card_years * 365 * day,
          patron.blocked ?? null,
        ],
      );
      for (const loan of patron.loans) {
        const rec = await find(loan.title);
        // Any branch under the patron's system will do. The update below marks the copy as checked
        // out, so a later loan cannot pick it again.
        const free = await tx.one<{ id: number }>(
          `SELECT c.id FROM copies c JOIN libraries l ON l.id = c.library_id
           WHERE c.record_id = ? AND l.parent_id = ? AND c.status = 'available' ORDER BY c.id LIMIT 1`,
          [rec.id, patron.system],
        );
        const copyId = free
          ? Number(free.id)
          : await insertedId(
              tx,
              'INSERT INTO copies (record_id, library_id, barcode, shelf, status, due) VALUES (?, ?, ?, ?, ?, ?)',
              [
                rec.id,
                patron.home_library,
                itemBarcode(patron.system, 900_000 + ++extra),
                shelfOf(rec.call_number),
                'available',
                null,
              ],
            );
        // The copy and its loan row must carry the same due time.
        const due = now + loan.due_in_days * day;
        await tx.run("UPDATE copies SET status = 'checked_out', due = ? WHERE id = ?", [due, copyId]);
        await tx.run('INSERT INTO loans (patron_id, copy_id, checked_out, due, renewals) VALUES (?, ?, ?, ?, ?)', [
          patronId,
          copyId,
          now - loan.checked_out_days_ago * day,
          due,
          loan.renewals ?? 0,
        ]);
      }
      for (const hold of patron.holds) {
        const rec = await find(hold.title);
        // Holds inserted earlier in this loop count too: with two not yet ready, the new one takes
        // position 3.
        const ahead = await tx.one<{ n: number }>(
          "SELECT count(*) AS n FROM holds WHERE record_id = ? AND status <> 'ready'",
          [rec.id],
        );
        const position = Number(ahead?.n ?? 0) + 1;
        const suspended = hold.suspended_for_days ? now + hold.suspended_for_days * day : null;
        await tx.run(
          `INSERT INTO holds (patron_id, record_id, pickup_library_id, placed, status, queue_position, suspended_until)
           VALUES (?, ?, ?, ?, 'waiting', ?, ?)`,
          [patronId, rec.id, hold.pickup, now - hold.placed_days_ago * day, position, suspended],
        );
      }
    }

    // An event that is not in the catalogue matches no row and is not created.
    for (const e of seed.events)
      await tx.run('UPDATE events SET seats = ? WHERE library_id = ? AND title = ?', [e.seats, e.library, e.title]);
    // Written last, so an error in any earlier step leaves this line unreached.
    await setMeta(tx, 'account_seed', accountSeedVersion);
    return true;
  });
}
