import type { Db } from '../db/open';
import { toIsbn13 } from './isbn';
import { rankedIds } from './rankedCache';

export interface RecordSummary {
  id: number;
  title: string;
  subtitle: string | null;
  author: string | null;
  year: number | null;
  format: string;
  language: string | null;
  call_number: string | null;
  isbn13: string | null;
}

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
 * query syntax; the last word also matches as a prefix. Null when the text has no word at all.
 */
export function matchExpression(term: string, type: string): string | null {
  const words = term.normalize('NFC').match(/[\p{L}\p{N}]+/gu);
  if (!words) return null;
  const parts = words.slice(0, 32).map((w, i, all) => `"${w}"${i === all.length - 1 && w.length >= 2 ? '*' : ''}`);
  const expression = parts.join(' ');
  const column = columns[type];
  return column ? `{${column}} : (${expression})` : expression;
}

const summaryColumns = 'r.id, r.title, r.subtitle, r.author, r.year, r.format, r.language, r.call_number, r.isbn13';

function placeholders(n: number): string {
  return new Array(n).fill('?').join(', ');
}

export function searchCatalogue(db: Db, query: SearchQuery): SearchResult {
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

  const expression = matchExpression(query.term, query.type === 'isbn' ? 'kw' : query.type);
  if (!expression) return { total: 0, rows: [] };
  const ranked = rankedIds(db, `${expression}\n${ids.join(',')}`, () => rankMatches(db, expression, ids));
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

/**
 * Every match held in one of the libraries, best first (bm25, then id): the count and the ranking
 * in one pass, sorted by the engine, which hands over the ids alone. The holdings check looks a
 * record's few copies up by record alone (`+ 0` keeps the library out of the index seek): one seek
 * a match in place of one a library.
 */
function rankMatches(db: Db, expression: string, ids: number[]): Float64Array {
  const ranked = db
    .prepare(
      `SELECT records_fts.rowid FROM records_fts
       WHERE records_fts MATCH ?
         AND EXISTS (SELECT 1 FROM copies c WHERE c.record_id = records_fts.rowid AND c.library_id + 0 IN (${placeholders(ids.length)}))
       ORDER BY bm25(records_fts, 10.0, 4.0, 2.0, 1.0), records_fts.rowid`,
    )
    .pluck()
    .all(expression, ...ids) as number[];
  return Float64Array.from(ranked);
}

export interface Availability {
  total: number;
  available: number;
}

/** Copies and available copies per record, counted over the given libraries. */
export function availabilityOf(db: Db, recordIds: number[], libraryIds: number[]): Map<number, Availability> {
  const out = new Map<number, Availability>();
  if (recordIds.length === 0 || libraryIds.length === 0) return out;
  const rows = db
    .prepare(
      `SELECT record_id, count(*) AS total, sum(status = 'available') AS available FROM copies
       WHERE record_id IN (${placeholders(recordIds.length)}) AND library_id IN (${placeholders(libraryIds.length)})
       GROUP BY record_id`,
    )
    .all(...recordIds, ...libraryIds) as Array<{ record_id: number; total: number; available: number }>;
  for (const row of rows) out.set(row.record_id, { total: row.total, available: row.available });
  return out;
}

export interface RecordFull extends RecordSummary {
  contributors: string | null;
  isbn10: string | null;
  subjects: string | null;
  publisher: string | null;
  edition: string | null;
  pages: string | null;
}

export function getRecord(db: Db, id: number): RecordFull | null {
  return (db.prepare('SELECT * FROM records WHERE id = ?').get(id) as RecordFull | undefined) ?? null;
}

export function recordByIsbn(db: Db, isbn13: string): RecordFull | null {
  return (db.prepare('SELECT * FROM records WHERE isbn13 = ?').get(isbn13) as RecordFull | undefined) ?? null;
}

export interface CopyRow {
  id: number;
  library_id: number;
  barcode: string;
  shelf: string;
  status: string;
  due: number | null;
  library_name: string;
  library_sort: number;
}

export function copiesOf(db: Db, recordId: number, systemId: number): CopyRow[] {
  return db
    .prepare(
      `SELECT c.id, c.library_id, c.barcode, c.shelf, c.status, c.due, l.name AS library_name, l.sort AS library_sort
       FROM copies c JOIN libraries l ON l.id = c.library_id
       WHERE c.record_id = ? AND l.parent_id = ?
       ORDER BY c.status = 'available' DESC, l.sort, c.id`,
    )
    .all(recordId, systemId) as CopyRow[];
}

/** The records most in use in a system right now, for its home page. */
export function popularIn(db: Db, libraryIds: number[], limit: number): RecordSummary[] {
  if (libraryIds.length === 0) return [];
  return db
    .prepare(
      `SELECT ${summaryColumns} FROM records r JOIN copies c ON c.record_id = r.id
       WHERE c.library_id IN (${placeholders(libraryIds.length)}) AND c.status IN ('checked_out', 'on_hold_shelf')
         AND r.format = 'Book'
       GROUP BY r.id ORDER BY count(*) DESC, r.year DESC, r.id LIMIT ?`,
    )
    .all(...libraryIds, limit) as RecordSummary[];
}
