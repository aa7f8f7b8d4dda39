/*
 * Feeds sample files and small hand-written records to the MARC import, then checks its summary,
 * the rows in the store and what a search finds. Each test gets a newly opened store that already
 * holds seed records, so exact counts do not depend on test order. The last test instead runs the
 * import command in a child process, on a catalogue file in a temporary directory.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { searchRecords } from '../../server/catalogue/searchStore';
import { openStore } from '../../server/db/open';
import { importMarc } from '../../server/marc/import';
import type { Store } from '../../server/store/store';
import { freshPostgres, testEngine } from './client';

/**
 * Taken from this module's place, so the samples are found whatever directory the tests are
 * started from.
 */
const root = resolve(import.meta.dirname, '..', '..');
/**
 * No encoding is given, so this returns bytes, which the import takes and the broken-record test
 * cuts by offset.
 */
const sample = (name: string) => readFileSync(join(root, 'data', 'samples', name));

let store: Store;
beforeEach(async () => {
  store = await openStore(testEngine === 'postgres' ? await freshPostgres() : ':memory:');
});
// Returning the promise makes vitest wait for the store to close before the next one opens.
afterEach(() => store.close());

/**
 * Finds only what has a place in libraries 102 to 105, and at most the first ten rows.
 */
const find = async (term: string, type = 'kw') =>
  (await searchRecords(store, { term, type, libraryIds: [102, 103, 104, 105], page: 1, pageSize: 10 })).rows;
/**
 * The title must equal the stored one in full, in the form the import leaves it.
 */
const record = async (title: string) =>
  (await store.one<Record<string, any>>('SELECT * FROM records WHERE title = ?', [title]))!;
/**
 * Looks up store at each call, because beforeEach assigns a new one for every test.
 */
const one = (sql: string) => store.one(sql);

describe('MARC import', () => {
  it.each([
    ['ISO 2709', 'sample.mrc'],
    ['MARCXML', 'sample.xml'],
  ])('loads %s records with their fields and holdings, searchable at once', async (format, file) => {
    const summary = await importMarc(store, sample(file), 101);
    // Both files must give the same numbers: 6 read, of which 5 are new and 1 matches a seed
    // record.
    expect(summary).toMatchObject({ format, read: 6, added: 5, updated: 1, skipped: [], warnings: [] });
    expect((await find('curiosity shop')).map((r) => r.title)).toEqual(['The old curiosity shop']);
    expect((await find('stendhal', 'au')).map((r) => r.title)).toEqual(['Le rouge et le noir']);
    // The accented publisher name also shows that the bytes were decoded correctly.
    expect(await record('Le rouge et le noir')).toMatchObject({
      subtitle: 'chronique de 1830',
      author: 'Stendhal',
      year: 1830,
      language: 'fre',
      publisher: 'Éditions du Jour',
      call_number: '843.7 STE',
      source: 'marc',
      control_number: 'PLS0005',
    });
    // Both ISBNs share the digits 019953712 and differ in the last one, because each form has its
    // own check digit: 9 in the long one, 7 in the short.
    expect(await record('The old curiosity shop')).toMatchObject({
      pages: '574 p.',
      isbn13: '9780199537129',
      isbn10: '0199537127',
    });
    // Sorted by library, since without ORDER BY the rows may come in any order and toEqual
    // compares them by position.
    const kim = await store.all(
      "SELECT c.library_id, c.barcode FROM copies c JOIN records r ON r.id = c.record_id WHERE r.title = 'Kim' ORDER BY c.library_id",
    );
    expect(kim).toEqual([
      { library_id: 102, barcode: '31019900000018' },
      { library_id: 103, barcode: '31019900000026' },
    ]);
    // The seed's Frankenstein is updated in place, not added again.
    expect(await one("SELECT count(*) AS n FROM records WHERE title LIKE 'Frankenstein%'")).toEqual({ n: 1 });
    // The update changes the record but leaves its source as it was, unlike the added records,
    // which get "marc".
    expect((await record('Frankenstein, or, The modern Prometheus')).source).toBe('seed');
  });

  it('updates instead of duplicating when the same records come again in the other format', async () => {
    await importMarc(store, sample('sample.mrc'), 101);
    // Counted between the two imports, so the comparison below sees only what the second one did.
    const copies = await one('SELECT count(*) AS n FROM copies');
    // The 5 records added before and the 1 updated are now all matched, which makes 6 updates and
    // no new copy.
    expect(await importMarc(store, sample('sample.xml'), 101)).toMatchObject({ added: 0, updated: 6, copies: 0 });
    expect(await one('SELECT count(*) AS n FROM copies')).toEqual(copies);
  });

  it('reads MARCXML with namespace prefixes, other attribute orders, CDATA and empty subfields', async () => {
    // Single-quoted attributes, ind2 before tag, a raw "&" and "<" inside CDATA, and a
    // self-closing subfield are all legal XML that simple text matching would miss.
    const xml = `<?xml version="1.0"?>
<!-- exported -->
<marc:collection xmlns:marc="http://www.loc.gov/MARC21/slim">
  <marc:record type="Bibliographic">
    <marc:leader>00000cam a2200000 i 4500</marc:leader>
    <marc:controlfield tag='001'>X-1</marc:controlfield>
    <marc:datafield ind2="0" tag="245" ind1="1"><marc:subfield code="a"><![CDATA[Tales & <more> /]]></marc:subfield><marc:subfield code="c"/></marc:datafield>
    <marc:datafield tag="100" ind1="1" ind2=" "><marc:subfield code="a">Poe, Edgar Allan,</marc:subfield></marc:datafield>
    <marc:datafield tag="852" ind1=" " ind2=" "><marc:subfield code="b">Harbor Point Branch</marc:subfield><marc:subfield code="p">X-ITEM-1</marc:subfield></marc:datafield>
  </marc:record>
</marc:collection>`;
    expect(await importMarc(store, Buffer.from(xml), 101)).toMatchObject({
      format: 'MARCXML',
      added: 1,
      copies: 1,
      skipped: [],
    });
    // The closing " /" of the title and the last comma of the author are cut off.
    expect(await record('Tales & <more>')).toMatchObject({ author: 'Poe, Edgar Allan', control_number: 'X-1' });
    // In field 852, $b names the branch and $p gives the barcode.
    expect(await one("SELECT library_id FROM copies WHERE barcode = 'X-ITEM-1'")).toEqual({ library_id: 105 });
  });

  it('skips what is not a usable record and says why, keeping the rest', async () => {
    const good = sample('sample.mrc');
    // Byte 0x1d ends a record in ISO 2709. The "+ 1" keeps it in the slice, so the input is one
    // unreadable piece followed by one whole record.
    const broken = Buffer.concat([Buffer.from('this is not marc\x1d'), good.subarray(0, good.indexOf(0x1d) + 1)]);
    const summary = await importMarc(store, broken, 205);
    // The index counts from 1, so this is the first piece.
    expect(summary.skipped).toEqual([{ index: 1, reason: 'not an ISO 2709 record (bad leader)' }]);
    expect(summary.added).toBe(1);
    const untitled =
      '<collection><record><leader>00000nam a2200000 a 4500</leader><controlfield tag="001">T</controlfield></record></collection>';
    expect((await importMarc(store, Buffer.from(untitled), 205)).skipped).toEqual([
      { index: 1, reason: 'no title (245 $a)' },
    ]);
    // An unknown library rejects the whole call, while a bad record is only listed in the summary.
    await expect(importMarc(store, good, 99999)).rejects.toThrow('There is no library 99999');
  });

  it('puts the copies of an unknown 852 location at the first branch, with a note', async () => {
    const xml = `<collection><record><leader>00000nam a2200000 a 4500</leader>
<datafield tag="245" ind1="0" ind2="0"><subfield code="a">Somewhere</subfield></datafield>
<datafield tag="852" ind1=" " ind2=" "><subfield code="b">Moon Base</subfield></datafield></record></collection>`;
    const summary = await importMarc(store, Buffer.from(xml), 530);
    // A warning, not a skip: the record is still added, and its copy goes to branch 531.
    expect(summary.warnings).toEqual(['852 $b "Moon Base" names no branch; the copy goes to Downtown Library.']);
    expect(
      await store.all(
        "SELECT c.library_id FROM copies c JOIN records r ON r.id = c.record_id WHERE r.title = 'Somewhere'",
      ),
    ).toEqual([{ library_id: 531 }]);
  });

  // Starts the command twice, each time as a new process, hence the longer time limit at the end.
  it('runs as a command on a catalogue file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'pagelark-marc-'));
    try {
      // execFileSync throws on a non-zero exit code, so getting past this call already shows
      // success; with an encoding set it returns stdout as a string.
      const out = execFileSync(
        'npx',
        ['tsx', 'server/marc/cli.ts', 'data/samples/sample.xml', '--library', '420', '--db', join(dir, 'c.db')],
        {
          cwd: root,
          encoding: 'utf8',
        },
      );
      expect(out).toContain('MARCXML file');
      expect(out).toContain('into Millbrook Valley Libraries (420)');
      expect(out).toContain('records read: 6, added: 5, updated: 1');
      // Stays empty if the second command wrongly succeeds, so the check after the catch fails
      // then too.
      let failure = '';
      try {
        // Piped output is what puts the command's stderr on the thrown error.
        execFileSync(
          'npx',
          ['tsx', 'server/marc/cli.ts', 'data/samples/sample.xml', '--library', '7', '--db', join(dir, 'c.db')],
          { cwd: root, stdio: 'pipe' },
        );
      } catch (error) {
        failure = String((error as { stderr: Buffer }).stderr);
      }
      expect(failure).toContain('There is no library 7');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
