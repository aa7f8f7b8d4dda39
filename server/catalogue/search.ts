// The catalogue search and its ranking: a term becomes a full-text match expression, the matches
// held by the asked libraries are ranked by bm25 (on worker threads for large catalogues) and
// paged. The records themselves are read by the record repository (records.ts).
import { availableParallelism, loadavg } from 'node:os';
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/open';
import { serverSettings } from '../settings';
import { toIsbn13 } from './isbn';
import { rankedIds, versionOf } from './rankedCache';
import { mergeRankings, rankOnPool, readyPool } from './rankPool';
import { placeholders, type RecordSummary, summaryColumns } from './records';

export interface SearchQuery {
  term: string;
  /** kw, ti, au, su or isbn. */
  type: string;
  /** Only records with a copy at one of these libraries. */
  libraryIds: number[];
  page: number;
  pageSize: number;
}

export interface SearchResult {
  total: number;
  rows: RecordSummary[];
}

const columns: Record<string, string> = { ti: 'title', au: 'author', su: 'subjects' };

/**
 * The full-text query for a search text. Words are quoted, so nothing the user types is read as
 * query syntax; the last word also matches as a prefix, unless `onlyTerm` says no other indexed
 * word begins with it (the same matches and scores, without merging word lists at query time).
 * Null when the text has no word at all.
 */
export function matchExpression(term: string, type: string, onlyTerm?: (word: string) => boolean): string | null {
  const words = term.normalize('NFC').match(/[\p{L}\p{N}]+/gu);
  if (!words) return null;
  const parts = words
    .slice(0, 32)
    .map((w, i, all) => `"${w}"${i === all.length - 1 && w.length >= 2 && !onlyTerm?.(w) ? '*' : ''}`);
  const expression = parts.join(' ');
  const column = columns[type];
  return column ? `{${column}} : (${expression})` : expression;
}

const vocabularies = new WeakMap<Db, Statement>();

/**
 * Whether `word` is the only word of the index that begins with it (or none does). Asked of the
 * index's own vocabulary, for plain ASCII words alone: their indexed form is their lower case.
 * The first word after the word itself is looked up as the first one from the word and a control
 * character on, which no word holds: one seek in the index's word list.
 */
export function onlyTermWithPrefix(db: Db, word: string): boolean {
  if (!/^[A-Za-z0-9]+$/.test(word)) return false;
  let next = vocabularies.get(db);
  if (!next) {
    // The instance vocabulary reads a word's occurrences one by one, so the first one comes at once.
    db.exec("CREATE VIRTUAL TABLE IF NOT EXISTS temp.records_words USING fts5vocab(main, 'records_fts', 'instance')");
    next = db.prepare('SELECT term FROM temp.records_words WHERE term >= ? LIMIT 1').pluck();
    vocabularies.set(db, next);
  }
  const lower = word.toLowerCase();
  const after = next.get(`${lower}\u0001`) as string | undefined;
  return after === undefined || !after.startsWith(lower);
}

/** How a search is ranked: on how many threads, and from how many matches on. */
export interface RankingOptions {
  /** Threads that rank a large match set together; 1 ranks every search on the server's thread. */
  searchThreads: number;
  /** Searches with at least this many matches (before the holdings check) are ranked on the threads. */
  parallelRankFrom: number;
  /** Fewer threads while the machine's cores are busy (see `threadsToRankOn`). */
  searchThreadsFollowLoad: boolean;
}

export function searchCatalogue(db: Db, query: SearchQuery, options: RankingOptions = serverSettings): SearchResult {
  const ids = query.libraryIds;
  if (ids.length === 0) return { total: 0, rows: [] };
  const held = `EXISTS (SELECT 1 FROM copies c WHERE c.record_id = r.id AND c.library_id IN (${placeholders(ids.length)}))`;
  const offset = (query.page - 1) * query.pageSize;

  // An ISBN typed as a keyword finds its record directly, hyphens or not.
  if (query.type === 'isbn' || query.type === 'kw') {
    const isbn = toIsbn13(query.term);
    if (isbn) {
      const rows = db
        .prepare(`SELECT ${summaryColumns} FROM records r WHERE r.isbn13 = ? AND ${held}`)
        .all(isbn, ...ids) as RecordSummary[];
      return { total: rows.length, rows: rows.slice(offset, offset + query.pageSize) };
    }
  }

  const type = query.type === 'isbn' ? 'kw' : query.type;
  const expression = matchExpression(query.term, type);
  if (!expression) return { total: 0, rows: [] };
  const ranked = rankedIds(db, `${expression}\n${ids.join(',')}`, () =>
    rankMatches(db, matchExpression(query.term, type, (w) => onlyTermWithPrefix(db, w))!, ids, options),
  );
  const total = ranked.length;
  if (total === 0 || offset >= total) return { total, rows: [] };
  const pageIds = Array.from(ranked.subarray(offset, offset + query.pageSize));
  const byId = new Map(
    (
      db
        .prepare(`SELECT ${summaryColumns} FROM records r WHERE r.id IN (${placeholders(pageIds.length)})`)
        .all(...pageIds) as RecordSummary[]
    ).map((r) => [r.id, r]),
  );
  return { total, rows: pageIds.map((id) => byId.get(id)!).filter(Boolean) };
}

const bm25 = 'bm25(records_fts, 10.0, 4.0, 2.0, 1.0)';

/**
 * Every match held in one of the libraries, best first (bm25, then id): the count and the ranking
 * in one pass, sorted by the engine, which hands over the ids alone. The holdings check looks a
 * record's few copies up by record alone (`+ 0` keeps the library out of the index seek): one seek
 * a match in place of one a library. A large match set is ranked on several threads at once.
 */
function rankMatches(db: Db, expression: string, ids: number[], options: RankingOptions): Float64Array {
  const parallel = options.searchThreads > 1 ? rankInParallel(db, expression, ids, options) : null;
  if (parallel) return parallel;
  const ranked = db
    .prepare(
      `SELECT records_fts.rowid FROM records_fts
       WHERE records_fts MATCH ? AND ${heldClause(ids.length)}
       ORDER BY ${bm25}, records_fts.rowid`,
    )
    .pluck()
    .all(expression, ...ids) as number[];
  return Float64Array.from(ranked);
}

function heldClause(libraries: number): string {
  return `EXISTS (SELECT 1 FROM copies c WHERE c.record_id = records_fts.rowid AND c.library_id + 0 IN (${placeholders(libraries)}))`;
}

/**
 * The same ranking, split by ranges of record ids over the threads of the pool and merged. bm25
 * takes its statistics from the whole index whatever the range, so a record scores the same in
 * its range as in the whole catalogue, and the merge (by score, then id) gives the order of one
 * query. Null when the search is too small to gain from it or the pool cannot run it now.
 */
function rankInParallel(db: Db, expression: string, ids: number[], options: RankingOptions): Float64Array | null {
  if (db.memory || !db.name) return null;
  const probe = db
    .prepare('SELECT count(*) FROM (SELECT 1 FROM records_fts WHERE records_fts MATCH ? LIMIT ?)')
    .pluck()
    .get(expression, options.parallelRankFrom) as number;
  if (probe < options.parallelRankFrom) return null;
  const pool = readyPool(db.name, options.searchThreads);
  if (!pool) return null;
  const threads = options.searchThreadsFollowLoad
    ? threadsToRankOn(pool.workers.length, availableParallelism(), loadavg()[0])
    : pool.workers.length;
  if (threads < 2) return null;
  const last = (db.prepare('SELECT max(id) FROM records').pluck().get() as number | null) ?? 0;
  const step = Math.ceil((last + 1) / threads);
  // Each thread looks the holdings of its range up in a table of its own, read from the index of
  // copies by library once until the catalogue changes.
  const sql = `SELECT records_fts.rowid, ${bm25} AS score FROM records_fts
    WHERE records_fts MATCH ? AND records_fts.rowid BETWEEN ? AND ? AND held_in_range(records_fts.rowid)
    ORDER BY score, records_fts.rowid`;
  const heldSql = `SELECT json_group_array(record_id) FROM copies WHERE library_id IN (${placeholders(ids.length)}) AND record_id BETWEEN ? AND ?`;
  const ranges = Array.from({ length: threads }, (_, i) => {
    const lo = i * step;
    const hi = lo + step - 1;
    return { sql, params: [expression, lo, hi], held: { sql: heldSql, params: [...ids, lo, hi], lo, hi } };
  });
  const parts = rankOnPool(pool, ranges, versionOf(db), 10_000);
  return parts ? mergeRankings(parts) : null;
}

/**
 * How many of the pool's threads to rank on, given the machine's cores and its load (runnable
 * threads, averaged over the last minute). A split ranking waits for its slowest range, and on a
 * machine whose cores are all taken a thread waits for one, while every range adds the cost of
 * the index statistics: with little to spare, fewer ranges, and below two the server's thread
 * ranks alone.
 */
export function threadsToRankOn(poolSize: number, cores: number, load: number): number {
  return Math.max(0, Math.min(poolSize, Math.floor(2 * cores - load)));
}

/**
 * Starts the ranking threads of a catalogue large enough to need them, so that its first large
 * search does not wait for them (nor rank alone while they start).
 */
export function prepareRanking(db: Db, options: RankingOptions = serverSettings): void {
  if (options.searchThreads < 2 || db.memory || !db.name) return;
  const last = (db.prepare('SELECT max(id) FROM records').pluck().get() as number | null) ?? 0;
  if (last >= options.parallelRankFrom) readyPool(db.name, options.searchThreads);
}
