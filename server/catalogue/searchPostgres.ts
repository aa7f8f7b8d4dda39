// Catalogue search on PostgreSQL: the weighted document of each record (title A, author B,
// subjects C, numbers D; see the schema) matched with a tsquery over its GIN index, ranked by
// ts_rank with the same weights as SQLite's bm25 (10 : 4 : 2 : 1), best first and then by id.
// The query grammar is SQLite's (matchExpression): every word must match, the last one also as a
// prefix; a search type keeps to its field. Ranked ids are kept per process until the
// catalogue's search counter moves, as on SQLite.
import type { Queries } from '../store/store';
import { toIsbn13 } from './isbn';
import type { RecordSummary } from './records';
import type { SearchQuery, SearchResult } from './search';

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

interface Cache {
  version: string;
  entries: Map<string, Float64Array>;
  size: number;
}

const maxIds = 1_000_000;
const maxEntries = 256;
const caches = new WeakMap<Queries, Cache>();

async function cacheOf(db: Queries): Promise<Cache> {
  const row = await db.one<{ value: string }>("SELECT value FROM meta WHERE key = 'search_version'");
  const version = String(row?.value ?? '');
  let cache = caches.get(db);
  if (!cache || cache.version !== version) {
    cache = { version, entries: new Map(), size: 0 };
    caches.set(db, cache);
  }
  return cache;
}

function keep(cache: Cache, key: string, ids: Float64Array): void {
  if (ids.length > maxIds) return;
  cache.entries.set(key, ids);
  cache.size += ids.length;
  for (const [oldKey, old] of cache.entries) {
    if (cache.size <= maxIds && cache.entries.size <= maxEntries) break;
    cache.entries.delete(oldKey);
    cache.size -= old.length;
  }
}

/** Forgets the kept rankings of a catalogue (for measuring a first search). */
export function forgetPostgresRankings(db: Queries): void {
  caches.delete(db);
}

const unaccented = "to_tsquery('simple', public.unaccent('public.unaccent'::regdictionary, ?))";

async function rankedIds(db: Queries, query: string, libraryIds: number[]): Promise<Float64Array> {
  const held = `EXISTS (SELECT 1 FROM copies c WHERE c.record_id = r.id AND c.library_id IN (${placeholders(libraryIds.length)}))`;
  const rank = (tsquery: string) =>
    db.all<{ id: number }>(
      `SELECT r.id FROM records r, ${tsquery} AS q
       WHERE r.search @@ q AND ${held}
       ORDER BY ts_rank('{0.1, 0.2, 0.4, 1.0}', r.search, q) DESC, r.id`,
      [query, ...libraryIds],
    );
  let rows: Array<{ id: number }>;
  try {
    rows = await rank(unaccented);
  } catch (error) {
    // A letter whose plain form is punctuation breaks the query's quoting: search as typed instead.
    if ((error as { code?: string }).code !== '42601') throw error;
    rows = await rank("to_tsquery('simple', ?)");
  }
  return Float64Array.from(rows, (r) => Number(r.id));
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
  const cache = await cacheOf(db);
  const key = `${text}\n${ids.join(',')}`;
  let ranked = cache.entries.get(key);
  if (ranked) {
    cache.entries.delete(key);
    cache.entries.set(key, ranked);
  } else {
    ranked = await rankedIds(db, text, ids);
    keep(cache, key, ranked);
  }
  const total = ranked.length;
  if (total === 0 || offset >= total) return { total, rows: [] };
  const pageIds = Array.from(ranked.subarray(offset, offset + query.pageSize));
  const rows = await db.all<RecordSummary>(
    `SELECT ${summaryColumns} FROM records r WHERE r.id IN (${placeholders(pageIds.length)})`,
    pageIds,
  );
  const byId = new Map(rows.map((r) => [Number(r.id), { ...r, id: Number(r.id) }]));
  return { total, rows: pageIds.map((id) => byId.get(id)!).filter(Boolean) };
}
