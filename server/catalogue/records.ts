// The record repository: records, their copies and their availability, read from the catalogue.
// The search and its ranking (search.ts) find records; this module reads them.
import type { Queries } from '../store/store';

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
export async function availabilityOf(
  db: Queries,
  recordIds: number[],
  libraryIds: number[],
): Promise<Map<number, Availability>> {
  const out = new Map<number, Availability>();
  if (recordIds.length === 0 || libraryIds.length === 0) return out;
  const rows = await db.all<{ record_id: number; total: number; available: number }>(
    `SELECT record_id, count(*) AS total, sum(CASE WHEN status = 'available' THEN 1 ELSE 0 END) AS available FROM copies
     WHERE record_id IN (${placeholders(recordIds.length)}) AND library_id IN (${placeholders(libraryIds.length)})
     GROUP BY record_id`,
    [...recordIds, ...libraryIds],
  );
  for (const row of rows)
    out.set(Number(row.record_id), { total: Number(row.total), available: Number(row.available) });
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

export async function getRecord(db: Queries, id: number): Promise<RecordFull | null> {
  return (await db.one<RecordFull>('SELECT * FROM records WHERE id = ?', [id])) ?? null;
}

export async function recordByIsbn(db: Queries, isbn13: string): Promise<RecordFull | null> {
  return (await db.one<RecordFull>('SELECT * FROM records WHERE isbn13 = ?', [isbn13])) ?? null;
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

export function copiesOf(db: Queries, recordId: number, systemId: number): Promise<CopyRow[]> {
  return db.all<CopyRow>(
    `SELECT c.id, c.library_id, c.barcode, c.shelf, c.status, c.due, l.name AS library_name, l.sort AS library_sort
     FROM copies c JOIN libraries l ON l.id = c.library_id
     WHERE c.record_id = ? AND l.parent_id = ?
     ORDER BY c.status = 'available' DESC, l.sort, c.id`,
    [recordId, systemId],
  );
}

/**
 * The records most in use in a system right now, for its home page. The partial index
 * `copies_in_use` (db/schema.ts) holds just these copies: its list of statuses must stay the
 * one written here, or every home page reads all of the system's copies again.
 */
export async function popularIn(db: Queries, libraryIds: number[], limit: number): Promise<RecordSummary[]> {
  if (libraryIds.length === 0) return [];
  return db.all<RecordSummary>(
    `SELECT ${summaryColumns} FROM records r JOIN copies c ON c.record_id = r.id
     WHERE c.library_id IN (${placeholders(libraryIds.length)}) AND c.status IN ('checked_out', 'on_hold_shelf')
       AND r.format = 'Book'
     GROUP BY r.id ORDER BY count(*) DESC, r.year DESC, r.id LIMIT ?`,
    [...libraryIds, limit],
  );
}
