import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forgetPostgresRankings, searchPostgres } from '../../server/catalogue/searchPostgres';
import type { Store } from '../../server/store/store';
import { freshStore } from './engines';

// PostgreSQL ranks the parts of its search documents apart and merges them, keeping only the best
// few hundred: the pages must be those of one ranking over every document, however they are asked.

let store: Store;
const riverbend = [102, 103, 104, 105];

beforeAll(async () => {
  store = await freshStore('postgres');
  // 1,300 records sharing a word in the title, the author or the subjects, some of them twice, so
  // that ranks tie within each kind and differ between kinds; every seventh is held elsewhere only.
  await store.exec(`
    INSERT INTO records (title, author, subjects, added)
    SELECT CASE g % 3 WHEN 0 THEN 'Quokka days ' || g WHEN 1 THEN 'Island ' || g ELSE 'Quokka quokka ' || g END,
           CASE g % 4 WHEN 0 THEN 'Quokkason, Mia' ELSE 'Other, Ann' END,
           CASE g % 5 WHEN 0 THEN 'Quokkas' ELSE 'Animals' END,
           0
    FROM generate_series(1, 1300) AS g;
    INSERT INTO copies (record_id, library_id, barcode, shelf, status)
    SELECT id, CASE WHEN id % 7 = 0 THEN 206 ELSE 103 END, 'Q' || id, 'fiction', 'available'
    FROM records WHERE title LIKE 'Quokka%' OR title LIKE 'Island%';
  `);
});
afterAll(() => store?.close());

async function oneRanking(term: string): Promise<number[]> {
  const rows = await store.all<{ id: number }>(
    `SELECT s.id FROM record_search s, to_tsquery('simple', ?) AS q
     WHERE s.search @@ q AND s.held_by && ?::bigint[]
     ORDER BY ts_rank('{0.1, 0.2, 0.4, 1.0}', s.search, q) DESC, s.id`,
    [term, `{${riverbend.join(',')}}`],
  );
  return rows.map((r) => Number(r.id));
}

const page = async (n: number) =>
  searchPostgres(store, { term: 'quokk', type: 'kw', libraryIds: riverbend, page: n, pageSize: 20 });

describe('search over the parts of the documents', () => {
  it('spreads the documents over the parts', async () => {
    const parts = await store.one<{ n: number }>('SELECT count(DISTINCT tableoid)::int AS n FROM record_search');
    expect(parts?.n).toBe(8);
  });

  it('gives the pages of one ranking, before, at and past the kept ones, first asked or kept', async () => {
    const expected = await oneRanking("'quokk':*");
    expect(expected.length).toBeGreaterThan(600);
    const lastPage = Math.ceil(expected.length / 20);
    for (const order of [
      [1, 2, 25, 26, 27, lastPage],
      [lastPage, 26, 1],
      [30, 3, 25],
    ]) {
      forgetPostgresRankings(store);
      for (const n of order) {
        const result = await page(n);
        expect(result.total, `page ${n}`).toBe(expected.length);
        expect(
          result.rows.map((r) => r.id),
          `page ${n}`,
        ).toEqual(expected.slice((n - 1) * 20, n * 20));
      }
    }
    expect((await page(lastPage + 1)).rows).toEqual([]);
  });
});
