/*
 * Brings a MARC file into the catalogue tables of one library system. The library id is resolved
 * to its system and branches, readMarc splits the file, and each readable record is converted,
 * matched to an existing row, written and given its copies. The summary and the barcode counter
 * are shared by the record loop and its helpers. Unusable records are noted and passed over, while
 * a thrown error ends the whole import.
 */
import { branchesOf, getLibrary, type Library } from '../controller/libraries';
import type { Db } from '../db/open';
import { itemBarcode, shelfOf } from '../db/seed';
import { type ConvertedRecord, convertRecord } from './convert';
import { readMarc } from './read';

/**
 * On return, read equals added + updated + skipped.length, because each record ends in exactly one
 * of the three.
 */
export interface ImportSummary {
  format: 'MARCXML' | 'ISO 2709';
  read: number;
  added: number;
  updated: number;
  copies: number;
  /**
   * Holds the 1-based position in the file. Unreadable records come first, then failed
   * conversions, so the list need not be in file order.
   */
  skipped: Array<{ index: number; reason: string }>;
  warnings: string[];
}

/**
 * Loads MARC records into the catalogue for one library. A record whose ISBN (or, without one,
 * whose 001 control number) is already in the catalogue is updated in place; its new holdings
 * are added. Holdings come from 852 ($b branch, $h call number, $p barcode); a record without
 * any gets one copy at the library's first branch. All of a file goes in one transaction.
 */
export function importMarc(
  db: Db,
  data: Buffer,
  libraryId: number,
  now = Math.floor(Date.now() / 1000),
): ImportSummary {
  const library = getLibrary(db, libraryId);
  if (!library) throw new Error(`There is no library ${libraryId} in the catalogue.`);
  // A library without a parent is itself the system; a branch 102 under system 101 gives 101.
  const systemId = library.parent_id ?? library.id;
  const branches = branchesOf(db, systemId);
  if (branches.length === 0) throw new Error(`Library ${libraryId} has no branches to hold copies.`);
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
  const marc8 = records.filter(({ record }) => record.leader[9] !== 'a').length;
  // MARCXML is left out because its text is decoded as UTF-8 whatever the leader says.
  if (marc8 > 0 && format === 'ISO 2709') {
    summary.warnings.push(
      `${marc8} record(s) are not marked as UTF-8 (leader/09); letters outside ASCII may be wrong.`,
    );
  }

  const findByIsbn = db.prepare('SELECT id FROM records WHERE isbn13 = ?');
  const findByControl = db.prepare("SELECT id FROM records WHERE source = 'marc' AND control_number = ?");
  const insert = db.prepare(
    `INSERT INTO records (title, subtitle, author, contributors, year, language, format, isbn13, isbn10, call_number,
       subjects, publisher, edition, pages, source, control_number, added)
     VALUES (@title, @subtitle, @author, @contributors, @year, @language, @format, @isbn13, @isbn10, @callNumber,
       @subjects, @publisher, @edition, @pages, 'marc', @controlNumber, @added)`,
  );
  // A null from the new record keeps the old value in the coalesce columns, but title, subtitle,
  // author, contributors and format are overwritten even by null. For control_number the arguments
  // are reversed, so a number already stored stays.
  const update = db.prepare(
    `UPDATE records SET title = @title, subtitle = @subtitle, author = @author, contributors = @contributors,
       year = coalesce(@year, year), language = coalesce(@language, language), format = @format,
       isbn13 = coalesce(@isbn13, isbn13), isbn10 = coalesce(@isbn10, isbn10), call_number = coalesce(@callNumber, call_number),
       subjects = coalesce(@subjects, subjects), publisher = coalesce(@publisher, publisher),
       edition = coalesce(@edition, edition), pages = coalesce(@pages, pages),
       control_number = coalesce(control_number, @controlNumber)
     WHERE id = @id`,
  );
  const barcodeTaken = db.prepare('SELECT 1 FROM copies WHERE barcode = ?');
  const copiesAt = db.prepare(
    'SELECT count(*) AS n FROM copies WHERE record_id = ? AND library_id IN (SELECT id FROM libraries WHERE parent_id = ?)',
  );
  const insertCopy = db.prepare(
    "INSERT INTO copies (record_id, library_id, barcode, shelf, status) VALUES (?, ?, ?, ?, 'available')",
  );
  const prefix = `3${String(systemId).padStart(3, '0')}`;
  // With equal lengths the greatest text is also the highest number. For system 101 the prefix is
  // 3101, and 31010000000128 yields 000000012, so counting goes on at 13.
  const last = db
    .prepare('SELECT max(barcode) AS b FROM copies WHERE length(barcode) = 14 AND substr(barcode, 1, 4) = ?')
    .get(prefix) as { b: string | null };
  let sequence = last.b ? Number(last.b.slice(4, 13)) : 0;
  const newBarcode = () => {
    let code: string;
    // The lookup is needed because barcodes from the file itself, inserted earlier in this run,
    // may already hold the next number.
    do code = itemBarcode(systemId, ++sequence);
    while (barcodeTaken.get(code));
    return code;
  };
  const branchFor = (location: string | null): Library => {
    if (!location) return defaultBranch;
    const byId = branches.find((b) => String(b.id) === location);
    const byName = branches.find((b) => b.name.toLowerCase() === location.toLowerCase());
    if (!byId && !byName)
      summary.warnings.push(`852 $b "${location}" names no branch; the copy goes to ${defaultBranch.name}.`);
    // An id match wins over a name match. An empty location took the default above without a
    // warning.
    return byId ?? byName ?? defaultBranch;
  };

  db.transaction(() => {
    for (const { index, record } of records) {
      const converted = convertRecord(record);
      if ('problem' in converted) {
        summary.skipped.push({ index, reason: converted.problem });
        continue;
      }
      const row = { ...(converted as ConvertedRecord), added: now };
      // The control number is also tried when an ISBN finds no row. A second record with the same
      // ISBN in one file finds the row the first one inserted and counts as an update.
      const existing =
        (row.isbn13 ? findByIsbn.get(row.isbn13) : undefined) ??
        (row.controlNumber ? findByControl.get(row.controlNumber) : undefined);
      let id: number;
      if (existing) {
        id = (existing as { id: number }).id;
        update.run({ ...row, id });
        summary.updated++;
      } else {
        id = Number(insert.run(row).lastInsertRowid);
        summary.added++;
      }
      // The placeholder copy is made only when the system holds no copy yet, so importing the same
      // file again does not add another.
      const holdings = row.holdings.length
        ? row.holdings
        : (copiesAt.get(id, systemId) as { n: number }).n > 0
          ? []
          : [{ location: null, callNumber: null, barcode: null }];
      for (const holding of holdings) {
        // A barcode already in use skips just this holding, which keeps a repeated import from
        // duplicating copies.
        if (holding.barcode && barcodeTaken.get(holding.barcode)) continue;
        const branch = branchFor(holding.location);
        insertCopy.run(
          id,
          branch.id,
          holding.barcode ?? newBarcode(),
          shelfOf(holding.callNumber ?? row.callNumber ?? ''),
        );
        summary.copies++;
      }
    }
  })();
  return summary;
}
