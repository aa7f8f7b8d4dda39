// The record repository: records, their copies and their availability, read from the catalogue.
// The search and its ranking (search.ts) find records; this module reads them.
import type { Db } from '../db/open';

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

/** The columns of a record summary, on the records table named `r`. */
export const summaryColumns =
  'r.id, r.title, r.subtitle, r.author, r.year, r.format, r.language, r.call_number, r.isbn13';

/** `n` bound parameters for an IN list. */
export function placeholders(n: number): string {
  return new Array(n).fill('?').join(', ');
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
