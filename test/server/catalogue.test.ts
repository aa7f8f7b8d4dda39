/*
 * Checks the seeded catalogue, PIN hashes, ISBN conversion and catalogue search, partly through
 * plain functions and partly against a real store. One store is opened before the tests and closed
 * after them; the tests that share it only read, so they do not depend on each other's order. The
 * last block changes data and therefore opens two stores of its own over one fresh target: a
 * writer makes each change and a reader must see it in its next search. The engine behind all of
 * them follows testEngine.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPin, verifyPin } from '../../server/auth/pin';
import { isValidIsbn10, isValidIsbn13, toIsbn10, toIsbn13 } from '../../server/catalogue/isbn';
import { matchExpression } from '../../server/catalogue/search';
import { searchRecords } from '../../server/catalogue/searchStore';
import { openStore } from '../../server/db/open';
import { readSeedRecords } from '../../server/db/seed';
import type { Store } from '../../server/store/store';
import { freshPostgres, testEngine } from './client';

let db: Store;
beforeAll(async () => {
  // The PIN given here is what the hash test below relies on: 2580 must verify and 2581 must not.
  // On SQLite the catalogue lives in memory, so nothing is left to remove after close.
  db = await openStore(testEngine === 'postgres' ? await freshPostgres() : ':memory:', { demoPin: '2580' });
});
afterAll(() => db.close());
/**
 * The closing ! is for the compiler and checks nothing at run time. Use this for queries that are
 * sure to give a row, such as a count without GROUP BY.
 */
const one = async <T = Record<string, any>>(sql: string, params: Array<string | number> = []) =>
  (await db.one<T>(sql, params))!;
const all = <T = Record<string, any>>(sql: string, params: Array<string | number> = []) => db.all<T>(sql, params);

describe('the seed', () => {
  it('has over 300 records, each with a valid ISBN-13 and the ISBN-10 it maps to', async () => {
    const records = readSeedRecords();
    expect(records.length).toBeGreaterThanOrEqual(300);
    for (const r of records) {
      expect(isValidIsbn13(r.isbn13), r.title).toBe(true);
      expect(toIsbn10(r.isbn13)).toBe(r.isbn10);
      // The && chain yields its first falsy value, so one check covers four fields: an empty title
      // or a null call number fails it. The title as second argument names the record in the
      // failure.
      expect(r.title && r.author && r.call_number && r.subjects, r.title).toBeTruthy();
      expect(r.year).toBeGreaterThan(1500);
    }
    // A Set drops repeats, so equal sizes mean that no ISBN-13 occurs twice. The count after it
    // must come back as a number, not as text, on both engines.
    expect(new Set(records.map((r) => r.isbn13)).size).toBe(records.length);
    expect(await one('SELECT count(*) AS n FROM records')).toEqual({ n: records.length });
  });

  it('gives every system branches with positions, telephones and hours, and every branch some holdings', async () => {
    const systems = await all<{ id: number }>('SELECT id FROM libraries WHERE parent_id IS NULL');
    expect(systems.length).toBeGreaterThanOrEqual(4);
    for (const { id } of systems) {
      const branches = await all('SELECT * FROM libraries WHERE parent_id = ?', [id]);
      expect(branches.length).toBeGreaterThanOrEqual(2);
      expect(branches.some((b) => b.lat !== null && b.phone)).toBe(true);
      const hours = await one<{ n: number }>(
        'SELECT count(*) AS n FROM opening_hours h JOIN libraries l ON l.id = h.library_id WHERE l.parent_id = ?',
        [id],
      );
      expect(hours.n).toBeGreaterThan(5);
      const copies = await all<{ status: string; n: number }>(
        `SELECT status, count(*) AS n FROM copies c JOIN libraries l ON l.id = c.library_id WHERE l.parent_id = ? GROUP BY status`,
        [id],
      );
      // With no copy of a status, find gives undefined and reading n throws, so a missing group
      // fails the test just as a low count does.
      expect(copies.find((c) => c.status === 'available')!.n).toBeGreaterThan(50);
      expect(copies.find((c) => c.status === 'checked_out')!.n).toBeGreaterThan(10);
    }
  });

  it('has every record held by at least one library', async () => {
    expect(await one('SELECT count(*) AS n FROM records WHERE id NOT IN (SELECT record_id FROM copies)')).toEqual({
      n: 0,
    });
  });

  it('keeps the loans of the demo patrons consistent with their copies', async () => {
    // The due date is stored twice, on the copy and on the loan. The join puts both in one row, so
    // a change to only one of them shows up as a mismatch.
    const loans = await all<{ status: string; due: number; loan_due: number }>(
      'SELECT c.status, c.due, l.due AS loan_due FROM loans l JOIN copies c ON c.id = l.copy_id',
    );
    expect(loans.length).toBeGreaterThan(5);
    for (const loan of loans) expect(loan).toMatchObject({ status: 'checked_out', due: loan.loan_due });
    expect(await one('SELECT count(*) AS n FROM events')).toEqual({ n: expect.any(Number) });
  });

  it('stores the demo PIN as a salted scrypt hash that verifies', async () => {
    const hashes = (await all<{ pin_hash: string }>('SELECT pin_hash FROM patrons')).map((r) => r.pin_hash);
    // The seed got a single PIN, so hashes that all differ show that each one was made with its
    // own salt.
    expect(new Set(hashes).size).toBe(hashes.length);
    expect(await verifyPin('2580', hashes[0])).toBe(true);
    expect(await verifyPin('2581', hashes[0])).toBe(false);
  });
});

describe('PIN hashing', () => {
  it('salts every hash and refuses malformed ones', async () => {
    const a = await hashPin('1234');
    const b = await hashPin('1234');
    expect(a).not.toBe(b);
    expect(await verifyPin('1234', b)).toBe(true);
    // In turn: nothing at all, no separators, an empty last field, another scheme name and an
    // altered number field. verifyPin has to resolve to false for each, since a rejected promise
    // would fail the test too.
    for (const bad of [
      '',
      'plain',
      'scrypt$16384$8$1$c2FsdA==$',
      a.replace('scrypt', 'md5'),
      a.replace('$16384$', '$99999999$'),
    ]) {
      expect(await verifyPin('1234', bad)).toBe(false);
    }
  });
});

// An ISBN-10 becomes an ISBN-13 by dropping its check digit, putting 978 in front and computing a
// new one. For 0743227905 the digits 978074322790, weighted 1 and 3 in turn, add up to 98, so the
// check digit is 2.
describe('ISBNs', () => {
  it.each([
    ['0743227905', '9780743227902'],
    ['0-8044-2957-X', '9780804429573'],
    ['978-0-307-40715-3', '9780307407153'],
    ['9790260000438', '9790260000438'],
  ])('%s is %s', (given, isbn13) => expect(toIsbn13(given)).toBe(isbn13));

  it.each(['0743227904', '9780307407154', '980743227902', '12345', 'abcdefghij'])('%s is no ISBN', (text) => {
    expect(toIsbn13(text)).toBeNull();
  });

  it('has no ISBN-10 for a 979 number', () => {
    // The X stands for 10 in the check position: weighted from 10 down to 1, the digits add up to
    // 209, which is 19 times 11. Numbers starting with 979 have no ISBN-10 form, hence the null
    // below.
    expect(isValidIsbn10('080442957X')).toBe(true);
    expect(toIsbn10('9790260000438')).toBeNull();
  });
});

describe('search', () => {
  const branches = async () =>
    (await all<{ id: number }>('SELECT id FROM libraries WHERE parent_id IS NOT NULL')).map((r) => r.id);
  // Gives the titles of the first page only, at most ten, so the exact lists expected below must
  // fit on one page.
  const titles = async (term: string, type = 'kw') =>
    (await searchRecords(db, { term, type, libraryIds: await branches(), page: 1, pageSize: 10 })).rows.map(
      (r) => r.title,
    );

  it('quotes every word, so query syntax typed by a user is only text', async () => {
    // Unquoted, OR and NEAR would act as operators of the SQLite full-text syntax. Quoted they are
    // plain words, while the type ti limits the match to the title column.
    expect(matchExpression('title: dune OR "x" NEAR(a b)', 'ti')).toBe(
      '{title} : ("title" "dune" "OR" "x" "NEAR" "a" "b")',
    );
    expect(matchExpression('dune mess', 'kw')).toBe('"dune" "mess"*');
    // Punctuation alone leaves no word to match, and the result is null instead of an empty
    // expression, so callers have to handle that case.
    expect(matchExpression('*^"', 'kw')).toBeNull();
    expect(await titles('NOT AND OR')).toEqual([]);
  });

  it('ranks title words above the same word in subjects, and finds words without their diacritics', async () => {
    expect((await titles('dracula'))[0]).toBe('Dracula');
    expect(await titles('etranger')).toContain("L'Étranger");
    expect(await titles('cote swann')).toEqual(['Du côté de chez Swann']);
    expect(await titles('marque', 'au')).toContain('One Hundred Years of Solitude');
  });

  it('searches one column by type and matches the last word as a prefix', async () => {
    expect(await titles('austen', 'ti')).toEqual([]);
    expect((await titles('austen', 'au')).length).toBeGreaterThan(5);
    expect(await titles('metamorph')).toContain('The Metamorphosis');
    expect(await titles('Holmes (Fictitious character)', 'su')).toContain('The Hound of the Baskervilles');
  });

  it('keeps to the libraries of the scope', async () => {
    const auenfeld = (await all<{ id: number }>('SELECT id FROM libraries WHERE parent_id = 312')).map((r) => r.id);
    const hits = await searchRecords(db, { term: 'kafka', type: 'au', libraryIds: auenfeld, page: 1, pageSize: 50 });
    expect(hits.rows.map((r) => r.title)).toEqual(expect.arrayContaining(['Die Verwandlung', 'Der Proceß']));
    // An empty list of libraries means a scope that holds nothing, not a search without limits.
    expect((await searchRecords(db, { term: 'kafka', type: 'au', libraryIds: [], page: 1, pageSize: 50 })).total).toBe(
      0,
    );
  });
});

describe('a search made again', () => {
  // The steps build on each other and their order matters: each change goes in through the writer,
  // and the reader must not answer from a result it found earlier.
  it('finds what another instance over the same catalogue added, renamed, moved and removed since', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pagelark-search-'));
    const target = testEngine === 'postgres' ? await freshPostgres() : join(dir, 'catalogue.db');
    const reader = await openStore(target, { demoPin: '2580' });
    const writer = await openStore(target, { demoPin: '2580' });
    try {
      const ids = async (system: number) =>
        (await reader.all<{ id: number }>('SELECT id FROM libraries WHERE parent_id = ?', [system])).map((r) => r.id);
      // The total counts all hits, while rows holds at most five, so comparing whole results also
      // compares their order on that page.
      const search = async (term: string, system = 101, page = 1) =>
        searchRecords(reader, { term, type: 'kw', libraryIds: await ids(system), page, pageSize: 5 });
      const [branch, otherBranch] = await ids(101);
      const before = await search('fiction');
      expect(before.total).toBeGreaterThan(5);
      expect((await search('fiction', 312, 2)).rows[0]).not.toEqual(before.rows[0]);

      // The word stands three times in the title and once in the subjects so that this record
      // ranks first once it has a copy.
      const id = (await writer.one<{ id: number }>(
        "INSERT INTO records (title, subjects, added) VALUES ('Fiction fiction fiction', 'Fiction', 0) RETURNING id",
      ))!.id;
      expect((await search('fiction')).total).toBe(before.total); // no copy yet
      const copy = (await writer.one<{ id: number }>(
        "INSERT INTO copies (record_id, library_id, barcode, shelf, status) VALUES (?, ?, 'T-1', 'FIC', 'available') RETURNING id",
        [id, branch],
      ))!.id;
      expect((await search('fiction')).total).toBe(before.total + 1);
      expect((await search('fiction')).rows[0].id).toBe(id);

      // Both columns change, because the old word left in the subjects would still match.
      await writer.run("UPDATE records SET title = 'Zyzzyva', subjects = NULL WHERE id = ?", [id]);
      expect((await search('fiction')).total).toBe(before.total);
      expect((await search('zyzzyva')).rows.map((r) => r.id)).toEqual([id]);

      // Moving the only copy to system 205 takes the record out of system 101. The later move to
      // another branch of 101 brings it back, as the search covers all branches of the system.
      await writer.run('UPDATE copies SET library_id = ? WHERE id = ?', [(await ids(205))[0], copy]);
      expect((await search('zyzzyva')).total).toBe(0);
      expect((await search('zyzzyva', 205)).total).toBe(1);
      await writer.run('UPDATE copies SET library_id = ? WHERE id = ?', [otherBranch, copy]);
      expect((await search('zyzzyva')).total).toBe(1);

      await writer.run('DELETE FROM copies WHERE id = ?', [copy]);
      expect((await search('zyzzyva')).total).toBe(0);
      // The record row still exists here, but without a copy it is out of scope, so the result
      // must equal the first one in rows and total.
      expect(await search('fiction')).toEqual(before);
    } finally {
      // Both stores are closed before the directory goes, since on SQLite their file lies in it.
      await reader.close();
      await writer.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
