/*
 * Each test opens a catalogue file, takes down what the fresh seed put in it, removes or edits
 * rows with SQL, closes it and opens the same path again, so that the second opening has to bring
 * it up to date. The expected values are mostly those snapshots, which spares the tests a copy of
 * the seed's contents. The first test also winds seed_version back; the second leaves the version
 * as the first opening wrote it, so there a missing text must return without that signal. Each
 * test has a file of its own in one temporary directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openCatalogue } from '../../server/db/open';

// A catalogue file seeded before the edition libraries existed gets them at its next start,
// with the same copies a fresh catalogue has, and keeps everything it had; the seed's records and
// texts added since (the Arabic library's titles and texts) come with them.

const dir = mkdtempSync(join(tmpdir(), 'pagelark-topup-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Ids of the library systems the first test deletes and expects back. Their order matters: the
 * last check of that test compares them as a list sorted by the libraries' sort column.
 */
const LATER = [451, 610, 640, 660, 720, 750, 810, 840, 870];

/**
 * Describes copies by ISBN, barcode, shelf and status instead of row ids, which may differ once
 * rows are inserted again. The coalesce gives a branch its parent's id and a top-level library its
 * own, so one filter covers both. Barcode order makes two snapshots comparable as lists.
 */
function holdings(db: Awaited<ReturnType<typeof openCatalogue>>) {
  return db
    .prepare(
      `SELECT coalesce(l.parent_id, l.id) AS system, c.library_id, r.isbn13, c.barcode, c.shelf, c.status
       FROM copies c JOIN libraries l ON l.id = c.library_id JOIN records r ON r.id = c.record_id
       WHERE coalesce(l.parent_id, l.id) IN (${LATER.join(',')}) ORDER BY c.barcode`,
    )
    .all();
}

describe('a catalogue from an earlier seed', () => {
  it('gains the libraries added since, with branches, hours, copies, demo patrons and events', async () => {
    const path = join(dir, 'catalogue.db');
    const first = await openCatalogue(path, { demoPin: '2580' });
    const fresh = holdings(first);
    const events = first.prepare('SELECT count(*) AS n FROM events').get();
    const kept = first.prepare('SELECT count(*) AS n FROM copies').get();
    const patrons = `SELECT id FROM patrons WHERE system_id IN (${LATER.join(',')})`;
    const cards = (db: typeof first) =>
      db
        .prepare(
          `SELECT p.card_number, p.name, (SELECT count(*) FROM loans WHERE patron_id = p.id) AS loans,
             (SELECT count(*) FROM holds WHERE patron_id = p.id) AS holds
           FROM patrons p WHERE p.system_id IN (${LATER.join(',')}) ORDER BY p.card_number`,
        )
        .all();
    const demoCards = cards(first);
    const texts = first.prepare('SELECT lang, scope, key, text FROM translations ORDER BY lang, scope, key').all();
    // Back to the catalogue as the earlier seed left it.
    const branches = `SELECT id FROM libraries WHERE parent_id IN (${LATER.join(',')})`;
    // The order matters. Each subquery runs afresh in its statement, so loans and holds must go
    // while their patrons still exist, and events, copies and hours while the branches do; with
    // the branches gone first, these deletions would match nothing and leave rows behind.
    first.exec(`DELETE FROM loans WHERE patron_id IN (${patrons});
      DELETE FROM holds WHERE patron_id IN (${patrons});
      DELETE FROM patrons WHERE id IN (${patrons});
      DELETE FROM events WHERE library_id IN (${branches});
      DELETE FROM copies WHERE library_id IN (${branches});
      DELETE FROM opening_hours WHERE library_id IN (${branches});
      DELETE FROM libraries WHERE parent_id IN (${LATER.join(',')});
      DELETE FROM libraries WHERE id IN (${LATER.join(',')});
      DELETE FROM records WHERE language = 'ara';
      DELETE FROM translations WHERE lang = 'ar' OR key = 'language.ara';
      UPDATE meta SET value = '1' WHERE key = 'seed_version';`);
    first.close();

    const again = await openCatalogue(path, { demoPin: '2580' });
    expect(again.prepare("SELECT value FROM meta WHERE key = 'seed_version'").get()).toEqual({ value: '3' });
    expect(holdings(again)).toEqual(fresh);
    // Without this check two empty snapshots would count as equal.
    expect(fresh.length).toBeGreaterThan(1000);
    expect(cards(again)).toEqual(demoCards);
    expect(demoCards.length).toBeGreaterThan(0);
    expect(again.prepare('SELECT count(*) AS n FROM events').get()).toEqual(events);
    expect(again.prepare('SELECT count(*) AS n FROM copies').get()).toEqual(kept);
    expect(again.prepare('SELECT lang, scope, key, text FROM translations ORDER BY lang, scope, key').all()).toEqual(
      texts,
    );
    // The restored systems must also take their place in the sort order, after the five that were
    // never deleted.
    const systems = again.prepare('SELECT id FROM libraries WHERE parent_id IS NULL ORDER BY sort').all();
    expect(systems.map((s) => (s as { id: number }).id)).toEqual([101, 205, 312, 420, 530, ...LATER]);
    again.close();
  });

  it('gains the texts added to the seed since, and keeps the ones it has', async () => {
    const path = join(dir, 'texts.db');
    const first = await openCatalogue(path, { demoPin: '2580' });
    const all = first.prepare('SELECT count(*) AS n FROM translations').get();
    // One text is missing and another has been edited. The total compared at the end shows that
    // the first came back and that the edited one was not added a second time beside itself.
    first.exec(`DELETE FROM translations WHERE key = 'login.rememberPin';
      UPDATE translations SET text = 'Anmelden!' WHERE lang = 'de' AND scope = 'page' AND key = 'login.submit';`);
    first.close();

    const again = await openCatalogue(path, { demoPin: '2580' });
    const text = (lang: string, key: string) =>
      (
        again.prepare("SELECT text FROM translations WHERE lang = ? AND scope = 'page' AND key = ?").get(lang, key) as
          | { text: string }
          | undefined
      )?.text;
    expect([text('en', 'login.rememberPin'), text('de', 'login.rememberPin')]).toEqual([
      'Remember my PIN on this phone',
      'PIN auf diesem Telefon merken',
    ]);
    expect(text('de', 'login.submit')).toBe('Anmelden!');
    expect(again.prepare('SELECT count(*) AS n FROM translations').get()).toEqual(all);
    again.close();
  });
});
