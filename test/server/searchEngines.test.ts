import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { searchRecords } from '../../server/catalogue/searchStore';
import type { Store } from '../../server/store/store';
import { freshStore } from './engines';

// The seed's standard searches on both engines: the same records, the same counts. The order
// within the results may differ (bm25 on SQLite, ts_rank on PostgreSQL); the best match may not.

let sqlite: Store;
let postgres: Store;
beforeAll(async () => {
  [sqlite, postgres] = await Promise.all([freshStore('sqlite'), freshStore('postgres')]);
});
afterAll(async () => {
  await Promise.all([sqlite?.close(), postgres?.close()]);
});

const riverbend = [102, 103, 104, 105];

/** Each search, and whether its best match is plain (a title that is the search) or a matter of weighting. */
const searches: Array<[string, { term: string; type: string; libraryIds: number[] }, boolean]> = [
  ['dune', { term: 'dune', type: 'kw', libraryIds: riverbend }, true],
  ['harry potter', { term: 'harry potter', type: 'kw', libraryIds: riverbend }, true],
  ['tolkien', { term: 'tolkien', type: 'kw', libraryIds: riverbend }, false],
  ['pride and prejudice', { term: 'pride and prejudice', type: 'kw', libraryIds: riverbend }, true],
  ['a branch-scoped search', { term: 'fiction', type: 'kw', libraryIds: [103] }, false],
  ['a subject search', { term: 'science fiction', type: 'su', libraryIds: riverbend }, false],
  ['an author search', { term: 'austen', type: 'au', libraryIds: riverbend }, false],
  ['a title search by a prefix', { term: 'the hobb', type: 'ti', libraryIds: riverbend }, true],
  ['words without their diacritics', { term: 'cote swann', type: 'kw', libraryIds: [313, 314, 315, 316] }, true],
  ['an ISBN with hyphens', { term: '978-0-268-16185-9', type: 'kw', libraryIds: riverbend }, true],
];

describe('search on both engines', () => {
  it.each(searches)('%s finds the same records', async (_name, query, plainBest) => {
    const all = { ...query, page: 1, pageSize: 10_000 };
    const [a, b] = await Promise.all([searchRecords(sqlite, all), searchRecords(postgres, all)]);
    expect(a.total).toBeGreaterThan(0);
    expect(b.total).toBe(a.total);
    const ids = (r: typeof a) => r.rows.map((row) => row.id).sort((x, y) => x - y);
    expect(ids(b)).toEqual(ids(a));
    if (plainBest) expect(b.rows[0].title).toBe(a.rows[0].title);
    // A page of results is a slice of the whole ranking, with the exact total.
    const page = await searchRecords(postgres, { ...query, page: 2, pageSize: 2 });
    expect(page.total).toBe(b.total);
    expect(page.rows.map((r) => r.id)).toEqual(b.rows.slice(2, 4).map((r) => r.id));
  });
});
