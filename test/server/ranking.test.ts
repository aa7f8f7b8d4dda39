/*
 * Compares rankings split over a pool of threads with the ranking of one plain query, and checks
 * how many threads are used and when the last search word needs no prefix match. All tests share
 * one catalogue file and change it as they go, so a later test sees the rows an earlier one moved,
 * added or deleted. The expected order is therefore computed afresh in each test. The counter in
 * `rankPoolStats` shows whether the pool really did the work, since the results alone look the
 * same either way.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forgetRankedSearches } from '../../server/catalogue/rankedCache';
import { closeRankPool, rankOnPool, rankPoolReady, rankPoolStats, readyPool } from '../../server/catalogue/rankPool';
import { matchExpression, onlyTermWithPrefix, searchCatalogue, threadsToRankOn } from '../../server/catalogue/search';
import { type Db, openCatalogue } from '../../server/db/open';

// A catalogue file (the threads open it on their own) with the seed and a few thousand records
// made to tie: the same few titles and authors, so many matches share a score and only the id
// orders them.
const riverbend = [102, 103, 104, 105];
let dir: string;
let path: string;
let db: Db;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pagelark-ranking-'));
  path = join(dir, 'catalogue.db');
  db = await openCatalogue(path, { demoPin: '2580' });
  const titles = ['Winter river', 'The winter garden', 'River of winter light', 'Winter'];
  const authors = ['Novak, Anna', 'Winter, James', 'Garcia, Maria'];
  const record = db.prepare(
    "INSERT INTO records (title, author, subjects, format, source, added) VALUES (?, ?, ?, 'Book', 'generated', 0)",
  );
  const copy = db.prepare(
    "INSERT INTO copies (record_id, library_id, barcode, shelf, status) VALUES (?, ?, ?, 'FIC', 'available')",
  );
  // One transaction for the whole loop; otherwise SQLite would commit each of the 6000 inserts on
  // its own, which is far slower.
  db.transaction(() => {
    // Titles repeat every 4 records, authors every 3 and subjects every 5, so records 60 apart
    // have identical text and tie. Record 5 goes to branch 103 as T5, record 7 to 206 as T7.
    for (let i = 0; i < 3000; i++) {
      const id = Number(
        record.run(titles[i % 4], authors[i % 3], i % 5 === 0 ? 'Winter -- Fiction' : 'Rivers').lastInsertRowid,
      );
      // Some records only elsewhere, so the holdings check drops matches in every range.
      copy.run(id, i % 7 === 0 ? 206 : riverbend[i % 4], `T${i}`);
    }
  })();
  // The pool has to be up before the first test, because the tests expect the counter to rise on
  // their first parallel ranking.
  expect(await rankPoolReady(path, 4)).toBe(true);
});

afterAll(async () => {
  // The threads hold the catalogue file open themselves, so they are stopped before the directory
  // is deleted.
  await closeRankPool(path);
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The same threshold of 1 as in `threads` below, so the two option sets differ in the number of
 * threads alone.
 */
const single = { searchThreads: 1, parallelRankFrom: 1, searchThreadsFollowLoad: false };
// All four threads whatever the machine's load, so the split is what is tested.
const threads = { searchThreads: 4, parallelRankFrom: 1, searchThreadsFollowLoad: false };

function ranking(term: string, type: string, libraryIds: number[], options: typeof single) {
  // Without this a repeated search could be answered from the cache, and the second of two runs
  // would prove nothing about its own options.
  forgetRankedSearches(db);
  // The page size is far above the number of records, so one page holds the complete order and not
  // just its top.
  const { total, rows } = searchCatalogue(db, { term, type, libraryIds, page: 1, pageSize: 100_000 }, options);
  return { total, ids: rows.map((r) => r.id) };
}

describe('ranking on several threads', () => {
  it.each([
    ['winter', 'kw', riverbend],
    ['winter river', 'kw', riverbend],
    ['wint', 'kw', riverbend],
    ['winter', 'au', riverbend],
    ['fiction', 'su', riverbend],
    ['winter', 'kw', [103]],
    ['the', 'ti', riverbend],
  ])('gives the order and total of one query for %s (%s, %j)', (term, type, libraries) => {
    const expected = ranking(term, type, libraries, single);
    // Guards against two empty results counting as equal.
    expect(expected.total).toBeGreaterThan(0);
    const before = rankPoolStats.rankings;
    const parallel = ranking(term, type, libraries, threads);
    // Exactly one more pool ranking; if the search had quietly fallen back to a single query, the
    // order would still match but this would fail.
    expect(rankPoolStats.rankings).toBe(before + 1);
    expect(parallel).toEqual(expected);
  });

  // The changes stay in the file from one case to the next, so each case uses barcodes of its own.
  // T0, T7, T14 and T21 are multiples of 7 and start at 206, outside the searched branches; the
  // others start inside.
  it.each([
    ['a copy moved out of the libraries', "UPDATE copies SET library_id = 206 WHERE barcode IN ('T1', 'T2', 'T5')"],
    ['a copy moved into them', "UPDATE copies SET library_id = 104 WHERE barcode IN ('T0', 'T7', 'T14')"],
    [
      'a copy added',
      "INSERT INTO copies (record_id, library_id, barcode, shelf, status) SELECT record_id, 105, 'T0b', 'FIC', 'available' FROM copies WHERE barcode = 'T21'",
    ],
    ['a copy removed', "DELETE FROM copies WHERE barcode IN ('T3', 'T4')"],
    ['a record removed', "DELETE FROM records WHERE id = (SELECT record_id FROM copies WHERE barcode = 'T6')"],
  ])('follows the holdings after %s', (_, change) => {
    // Makes the threads read the catalogue before the change, so the later run shows that they
    // don't keep answering from the old state.
    const before = ranking('winter', 'kw', riverbend, threads);
    db.exec(change);
    const expected = ranking('winter', 'kw', riverbend, single);
    // Makes sure the change is visible in the result at all; otherwise the comparison below would
    // pass with stale data too.
    expect(expected).not.toEqual(before);
    const runs = rankPoolStats.rankings;
    expect(ranking('winter', 'kw', riverbend, threads)).toEqual(expected);
    expect(rankPoolStats.rankings).toBe(runs + 1);
  });

  it('ranks small match sets on the server thread alone', () => {
    const before = rankPoolStats.rankings;
    // The override must come after the spread to win. With a threshold of 100,000 and a few
    // thousand matches the pool stays idle.
    const few = ranking('winter', 'kw', riverbend, { ...threads, parallelRankFrom: 100_000 });
    expect(few.total).toBeGreaterThan(1000);
    expect(rankPoolStats.rankings).toBe(before);
  });

  it('refuses an answer from another version of the catalogue or a failed query, so the caller ranks alone', () => {
    const pool = readyPool(path, 4)!;
    // The two placeholders are filled from `params` and bound the rowids; the second column stands
    // where a score would be.
    const range = {
      sql: "SELECT rowid, 0 FROM records_fts WHERE records_fts MATCH 'winter' AND rowid BETWEEN ? AND ?",
      params: [0, 10_000],
    };
    const version = String(db.prepare("SELECT value FROM meta WHERE key = 'search_version'").pluck().get());
    expect(rankOnPool(pool, [range], version, 30_000)?.[0].ids.length).toBeGreaterThan(0);
    // The query is the one that just succeeded, so the version text alone causes the null.
    expect(rankOnPool(pool, [range], 'another', 30_000)).toBeNull();
    // A query the thread cannot run is refused too, and the thread carries on.
    expect(rankOnPool(pool, [{ sql: 'SELECT nothing FROM nowhere', params: [] }], version, 30_000)).toBeNull();
    expect(rankOnPool(pool, [range], version, 30_000)?.[0].ids.length).toBeGreaterThan(0);
  });
});

describe('the threads a ranking is split over', () => {
  // The rows agree with twice the cores minus the load, rounded down and kept between 0 and the
  // pool size: 30 - 25 = 5, 30 - 28.5 gives 1, 30 - 40 gives 0, and 30 - 20 = 10 is capped at 8.
  it.each([
    // pool, cores, load average → threads
    [8, 15, 0.5, 8],
    [8, 15, 20, 8],
    [8, 15, 25, 5],
    [8, 15, 28.5, 1],
    [8, 15, 40, 0],
    [4, 8, 3, 4],
  ])('a pool of %i on %i cores under a load of %f ranks on %i', (pool, cores, load, expected) => {
    expect(threadsToRankOn(pool, cores, load)).toBe(expected);
  });
});

describe('the last word as a prefix', () => {
  // Adds a record with one copy, since a record without a copy at the searched branches would not
  // be found. The id makes the barcode unique.
  const add = (title: string, library = 103) => {
    const id = Number(
      db.prepare("INSERT INTO records (title, source, added) VALUES (?, 'generated', 0)").run(title).lastInsertRowid,
    );
    db.prepare(
      "INSERT INTO copies (record_id, library_id, barcode, shelf, status) VALUES (?, ?, ?, 'x', 'available')",
    ).run(id, library, `Q${id}`);
    return id;
  };

  beforeAll(() => {
    add('Quillon at winter');
    add('Zephyrine and the Zephyrines');
  });

  // True does not mean that the word is indexed: nothing starts with "qqxvz", so no other word can
  // share its prefix. "zephyrine" fails because of "zephyrines", and "zephy" because longer words
  // start with it.
  it.each([
    ['quillon', true],
    ['Quillon', true],
    ['zephyrine', false],
    ['zephy', false],
    ['qqxvz', true],
    ['Müller', false],
  ])('%s is the only indexed word with its prefix: %s', (word, only) => {
    expect(onlyTermWithPrefix(db, word)).toBe(only);
  });

  it('finds and ranks what the prefix query finds, and sees a word added later', () => {
    const held = `EXISTS (SELECT 1 FROM copies c WHERE c.record_id = records_fts.rowid AND c.library_id IN (${riverbend.join(',')}))`;
    // The order the search must reproduce, written as one query. bm25 gives better matches lower
    // values, so ascending order puts the best first, and the rowid settles ties.
    const reference = db
      .prepare(
        `SELECT rowid FROM records_fts WHERE records_fts MATCH ? AND ${held} ORDER BY bm25(records_fts, 10.0, 4.0, 2.0, 1.0), rowid`,
      )
      .pluck();
    const cases = [
      ['winter quillon', 'kw'],
      ['winter', 'kw'],
      ['history', 'kw'],
      ['tolkien', 'au'],
      ['fiction', 'su'],
      ['zephyrine', 'ti'],
    ];
    let rewritten = 0;
    for (const [term, type] of cases) {
      // With the callback the expression may drop the prefix form of the last word; without it the
      // prefix form is kept. A difference between the two texts counts as a rewrite.
      if (matchExpression(term, type, (w) => onlyTermWithPrefix(db, w)) !== matchExpression(term, type)) rewritten++;
      expect(ranking(term, type, riverbend, single).ids, term).toEqual(reference.all(matchExpression(term, type)));
    }
    // If nothing were rewritten, the loop would only compare the prefix query with itself.
    expect(rewritten).toBeGreaterThanOrEqual(2);
    // "quillon" was the sole word with its prefix until now. If that finding were kept, the search
    // would look for the exact word and miss "Quillons".
    const later = add('Quillons of the north');
    expect(ranking('quillon', 'kw', riverbend, single).ids).toContain(later);
  });
});
