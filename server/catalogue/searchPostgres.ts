// Catalogue search on PostgreSQL: the weighted document of each record (title A, author B,
// subjects C, numbers D; see searchPostgresSchema.ts) matched with a tsquery over the GIN index of
// each part of the documents, ranked by ts_rank with the same weights as SQLite's bm25
// (10 : 4 : 2 : 1), best first and then by id. The query grammar is SQLite's (matchExpression):
// every word must match, the last one also as a prefix; a search type keeps to its field. The
// count and the first ranked ids are kept per process until the catalogue's search counter moves,
// as on SQLite.
import type { Queries } from '../store/store';
import { toIsbn13 } from './isbn';
import { KeptRankings } from './rankedCache';
import type { RecordSummary } from './records';
import type { SearchQuery, SearchResult } from './search';
import { searchPart, searchParts } from './searchPostgresSchema';

const weights: Record<string, string> = { ti: 'A', au: 'B', su: 'C' };

/**
 * The tsquery text for a search text, or null when it has no word. Words are letters and digits
 * only and each is quoted, so nothing typed is read as query syntax.
 */
export function tsqueryText(term: string, type: string): string | null {
  const words = term.normalize('NFC').match(/[\p{L}\p{N}]+/gu);
  if (!words) return null;
  const weight = weights[type] ?? '';
  return words
    .slice(0, 32)
    .map((w, i, all) => {
      const prefix = i === all.length - 1 && w.length >= 2 ? '*' : '';
      return `'${w.toLowerCase()}'${prefix || weight ? `:${prefix}${weight}` : ''}`;
    })
    .join(' & ');
}

const summaryColumns = 'r.id, r.title, r.subtitle, r.author, r.year, r.format, r.language, r.call_number, r.isbn13';

function placeholders(n: number): string {
  return new Array(n).fill('?').join(', ');
}

/**
 * What a search found: the exact count, and the best `ids` in order (all of them when `complete`).
 * Ranking every match is what a first search costs; keeping only the first few hundred keeps the
 * answer small, and a page past them asks again for as many as it needs.
 */
interface Ranked {
  total: number;
  ids: Float64Array;
  complete: boolean;
}

/** Ranked ids kept per search: 25 pages of 20. */
const firstKept = 500;
const rankings = new KeptRankings<Ranked>((ranked) => ranked.ids.length);

async function versionOf(db: Queries): Promise<string> {
  const row = await db.one<{ value: string }>("SELECT value FROM meta WHERE key = 'search_version'");
  return String(row?.value ?? '');
}

/** Forgets the kept rankings of a catalogue (for measuring a first search). */
export function forgetPostgresRankings(db: Queries): void {
  rankings.forget(db);
}

const unaccented = "to_tsquery('simple', public.unaccent('public.unaccent'::regdictionary, ?))";

interface PartAnswer {
  total: number;
  ids: Array<number | string> | null;
  ranks: number[] | null;
}

/**
 * The count of one part's matches held by the libraries, and its best `limit` ids with their ranks
 * (ts_rank with the weights of SQLite's bm25, 10 : 4 : 2 : 1; it reads only the record's own
 * document, so the ranks of different parts compare).
 */
function rankPart(db: Queries, part: number, tsquery: string, query: string, libraries: string, limit: number) {
  return db.one<PartAnswer>(
    `SELECT count(*) AS total, (array_agg(id ORDER BY rank DESC, id))[1:?] AS ids,
            (array_agg(rank ORDER BY rank DESC, id))[1:?] AS ranks
     FROM (SELECT s.id, ts_rank('{0.1, 0.2, 0.4, 1.0}', s.search, q) AS rank
           FROM ${searchPart(part)} s, ${tsquery} AS q
           WHERE s.search @@ q AND s.held_by && ?::bigint[]) m`,
    [limit, limit, query, libraries],
  );
}

/**
 * Every part at once, each on a connection of the pool, merged: the exact count and the best
 * `limit` matches, best first, then by id.
 */
async function rankMatches(db: Queries, query: string, libraryIds: number[], limit: number): Promise<Ranked> {
  const libraries = `{${libraryIds.join(',')}}`;
  const rankAll = (tsquery: string) =>
    Promise.all(Array.from({ length: searchParts }, (_, part) => rankPart(db, part, tsquery, query, libraries, limit)));
  let answers: Array<PartAnswer | undefined>;
  try {
    answers = await rankAll(unaccented);
  } catch (error) {
    // A letter whose plain form is punctuation breaks the query's quoting: search as typed instead.
    if ((error as { code?: string }).code !== '42601') throw error;
    answers = await rankAll("to_tsquery('simple', ?)");
  }
  let total = 0;
  const best: Array<{ id: number; rank: number }> = [];
  for (const answer of answers) {
    if (!answer) continue;
    total += Number(answer.total);
    const ids = answer.ids ?? [];
    const ranks = answer.ranks ?? [];
    for (let i = 0; i < ids.length; i++) best.push({ id: Number(ids[i]), rank: Number(ranks[i]) });
  }
  best.sort((a, b) => b.rank - a.rank || a.id - b.id);
  const ids = Float64Array.from(best.slice(0, limit), (m) => m.id);
  return { total, ids, complete: ids.length >= total };
}

export async function searchPostgres(db: Queries, query: SearchQuery): Promise<SearchResult> {
  const ids = query.libraryIds;
  if (ids.length === 0) return { total: 0, rows: [] };
  const offset = (query.page - 1) * query.pageSize;

  // An ISBN typed as a keyword finds its record directly, hyphens or not.
  if (query.type === 'isbn' || query.type === 'kw') {
    const isbn = toIsbn13(query.term);
    if (isbn) {
      const rows = await db.all<RecordSummary>(
        `SELECT ${summaryColumns} FROM records r WHERE r.isbn13 = ?
         AND EXISTS (SELECT 1 FROM copies c WHERE c.record_id = r.id AND c.library_id IN (${placeholders(ids.length)}))`,
        [isbn, ...ids],
      );
      return { total: rows.length, rows: rows.slice(offset, offset + query.pageSize) };
    }
  }

  const type = query.type === 'isbn' ? 'kw' : query.type;
  const text = tsqueryText(query.term, type);
  if (!text) return { total: 0, rows: [] };
  const version = await versionOf(db);
  const key = `${text}\n${ids.join(',')}`;
  const wanted = offset + query.pageSize;
  let ranked = rankings.get(db, version, key);
  if (!ranked || (!ranked.complete && ranked.ids.length < wanted)) {
    ranked = await rankMatches(db, text, ids, Math.max(firstKept, wanted));
    rankings.keep(db, version, key, ranked);
  }
  const total = ranked.total;
  if (total === 0 || offset >= total) return { total, rows: [] };
  const pageIds = Array.from(ranked.ids.subarray(offset, offset + query.pageSize));
  const rows = await db.all<RecordSummary>(
    `SELECT ${summaryColumns} FROM records r WHERE r.id IN (${placeholders(pageIds.length)})`,
    pageIds,
  );
  const byId = new Map(rows.map((r) => [Number(r.id), { ...r, id: Number(r.id) }]));
  return { total, rows: pageIds.map((id) => byId.get(id)!).filter(Boolean) };
}
