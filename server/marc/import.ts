/*
 * Turns the bytes of a MARC file into catalogue rows and copies. The library and its branches are
 * settled first, then `readMarc` yields records and problems, and one transaction converts each
 * record, finds or creates its row and adds its copies. The records share one running summary and
 * one barcode sequence, so they are handled strictly one after another.
 */
import { findBranches, findLibrary, type Library } from '../controller/libraries';
import { itemBarcode, shelfOf } from '../db/seed';
import { insertedId } from '../store/insert';
import type { SqlValue, Store } from '../store/store';
import { type ConvertedRecord, convertRecord } from './convert';
import { readMarc } from './read';

/**
 * After a finished import `read` equals `added` plus `updated` plus the length of `skipped`;
 * `copies` counts only newly inserted copies.
 */
export interface ImportSummary {
  format: 'MARCXML' | 'ISO 2709';
  read: number;
  added: number;
  updated: number;
  copies: number;
  skipped: Array<{ index: number; reason: string }>;
  warnings: string[];
}

/** A record's catalogue fields, in the order of the columns that the insert and the update name. */
function recordValues(row: ConvertedRecord): SqlValue[] {
  // Fifteen values, bound by position: both statements append a sixteenth, the row id for the
  // update and `now` for the insert. A new column must be added here and in both statements at the
  // same place.
  return [
    row.title,
    row.subtitle,
    row.author,
    row.contributors,
    row.year,
    row.language,
    row.format,
    row.isbn13,
    row.isbn10,
    row.callNumber,
    row.subjects,
    row.publisher,
    row.edition,
    row.pages,
    row.controlNumber,
  ];
}

/**
 * Loads MARC records into the catalogue for one library. A record whose ISBN (or, without one,
 * whose 001 control number) is already in the catalogue is updated in place; its new holdings
 * are added. Holdings come from 852 ($b branch, $h call number, $p barcode); a record without
 * any gets one copy at the library's first branch. All of a file goes in one transaction.
 */
export async function importMarc(
  store: Store,
  data: Buffer,
  libraryId: number,
  now = Math.floor(Date.now() / 1000),
): Promise<ImportSummary> {
  const library = await findLibrary(store, libraryId);
  if (!library) throw new Error(`There is no library ${libraryId} in the catalogue.`);
  // A branch leads to its parent system, a system stands for itself; barcodes and held copies are
  // then counted per system.
  const systemId = library.parent_id ?? library.id;
  const branches = await findBranches(store, systemId);
  if (branches.length === 0) throw new Error(`Library ${libraryId} has no branches to hold copies.`);
  // Given a system, copies without a usable location go to its first branch; given a branch, they
  // go to that branch.
  const defaultBranch = library.parent_id === null ? branches[0] : library;

  const { format, records, problems } = readMarc(data);
  const summary: ImportSummary = {
    format,
    read: records.length + problems.length,
    added: 0,
    updated: 0,
    copies: 0,
    skipped: [...problems],
    warnings: [],
  };
  // In MARC 21 an "a" at leader position 9 marks UTF-8. MARCXML gets no warning, since XML settles
  // its encoding itself.
  const marc8 = records.filter(({ record }) => record.leader[9] !== 'a').length;
  if (marc8 > 0 && format === 'ISO 2709') {
    summary.warnings.push(
      `${marc8} record(s) are not marked as UTF-8 (leader/09); letters outside ASCII may be wrong.`,
    );
  }
  // $b may hold a branch id or a name in any letter case; an id match wins over a name match.
  const branchFor = (location: string | null): Library => {
    if (!location) return defaultBranch;
    const byId = branches.find((b) => String(b.id) === location);
    const byName = branches.find((b) => b.name.toLowerCase() === location.toLowerCase());
    if (!byId && !byName)
      summary.warnings.push(`852 $b "${location}" names no branch; the copy goes to ${defaultBranch.name}.`);
    return byId ?? byName ?? defaultBranch;
  };

  await store.transaction(async (tx) => {
    // A null or empty value skips the query, so records lacking a number never match each other.
    const idOf = async (sql: string, value: string | null) =>
      value ? (await tx.one<{ id: number }>(sql, [value]))?.id : undefined;
    const barcodeTaken = async (code: string) => !!(await tx.one('SELECT 1 FROM copies WHERE barcode = ?', [code]));
    const prefix = `3${String(systemId).padStart(3, '0')}`;
    const last = await tx.one<{ b: string | null }>(
      'SELECT max(barcode) AS b FROM copies WHERE length(barcode) = 14 AND substr(barcode, 1, 4) = ?',
      [prefix],
    );
    // The text maximum is also the numeric one because the codes compared have equal length. With
    // system 7 the prefix is 3007, and a highest code of 30070000000425 gives sequence 42, so the
    // next try is 43.
    let sequence = last?.b ? Number(last.b.slice(4, 13)) : 0;
    const newBarcode = async () => {
      let code: string;
      // Barcodes given in the file may already occupy a number in the sequence, so each candidate
      // is checked, including against copies inserted earlier in this transaction.
      do code = itemBarcode(systemId, ++sequence);
      while (await barcodeTaken(code));
      return code;
    };
    for (const { index, record } of records) {
      const converted = convertRecord(record);
      if ('problem' in converted) {
        summary.skipped.push({ index, reason: converted.problem });
        continue;
      }
      const row = converted as ConvertedRecord;
      // The control number is also tried when an ISBN is present but unknown, and only against
      // rows that came from MARC.
      const existing =
        (await idOf('SELECT id FROM records WHERE isbn13 = ?', row.isbn13)) ??
        (await idOf("SELECT id FROM records WHERE source = 'marc' AND control_number = ?", row.controlNumber));
      let id: number;
      if (existing !== undefined) {
        id = Number(existing);
        // A null from the file keeps the stored value in the coalesced columns, while title,
        // subtitle, author, contributors and format are overwritten regardless. The control number
        // works the other way round: one already stored stays.
        await tx.run(
          `UPDATE records SET title = ?, subtitle = ?, author = ?, contributors = ?,
             year = coalesce(?, year), language = coalesce(?, language), format = ?,
             isbn13 = coalesce(?, isbn13), isbn10 = coalesce(?, isbn10), call_number = coalesce(?, call_number),
             subjects = coalesce(?, subjects), publisher = coalesce(?, publisher),
             edition = coalesce(?, edition), pages = coalesce(?, pages),
             control_number = coalesce(control_number, ?)
           WHERE id = ?`,
          [...recordValues(row), id],
        );
        summary.updated++;
      } else {
        id = await insertedId(
          tx,
          `INSERT INTO records (title, subtitle, author, contributors, year, language, format, isbn13, isbn10, call_number,
             subjects, publisher, edition, pages, source, control_number, added)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'marc', ?, ?)`,
          [...recordValues(row), now],
        );
        summary.added++;
      }
      const held = async () =>
        Number(
          (
            await tx.one<{ n: number }>(
              'SELECT count(*) AS n FROM copies WHERE record_id = ? AND library_id IN (SELECT id FROM libraries WHERE parent_id = ?)',
              [id, systemId],
            )
          )?.n ?? 0,
        );
      const holdings = row.holdings.length
        ? row.holdings
        : (await held()) > 0
          ? []
          : [{ location: null, callNumber: null, barcode: null }];
      for (const holding of holdings) {
        // A known barcode is passed over before `branchFor` runs, so repeated imports neither
        // duplicate the copy nor warn about its branch.
        if (holding.barcode && (await barcodeTaken(holding.barcode))) continue;
        const branch = branchFor(holding.location);
        // `newBarcode` runs only when the holding has no barcode, so no sequence number is spent
        // otherwise. The shelf comes from the holding's call number, or failing that the record's.
        await tx.run(
          "INSERT INTO copies (record_id, library_id, barcode, shelf, status) VALUES (?, ?, ?, ?, 'available')",
          [id, branch.id, holding.barcode ?? (await newBarcode()), shelfOf(holding.callNumber ?? row.callNumber ?? '')],
        );
        summary.copies++;
      }
    }
  });
  return summary;
}
