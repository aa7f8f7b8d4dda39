/*
 * Builds a small set of MARC records from a table and writes them to disk in both formats, as soon
 * as the module is run. toRecord turns each entry into a leader and fields, and the same record
 * objects are formatted twice, so the two files hold the same titles. The seed is read before the
 * table is built, because one entry borrows its ISBN.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { Marc, Record } from 'marcjs';
import { isbn10CheckDigit, isbn13CheckDigit } from '../catalogue/isbn';
import { readSeedRecords } from '../db/seed';

// Writes the sample files data/samples/sample.mrc (ISO 2709) and sample.xml (MARCXML): five
// titles the seed does not have, one with holdings at two branches, and one seed title that an
// import updates. Run with: npx tsx server/marc/samples.ts

interface Sample {
  control: string;
  /**
   * Eight digits, without the leading 0 that toRecord adds. An entry needs this or isbn13, and
   * isbn13 wins when both are given.
   */
  isbnBody?: string;
  isbn13?: string;
  author: string;
  title: string;
  subtitle?: string;
  year: number;
  lang: string;
  dewey?: string;
  call?: string;
  subjects: string[];
  publisher?: string;
  pages?: string;
  /**
   * Pairs of branch and barcode; the branch may be an id or a name.
   */
  holdings?: Array<[string, string]>;
}

function isbn(body9: string): string {
  // The nine digits leave out the check digit: 019953712 becomes 978019953712, and the check digit
  // 9 completes 9780199537129.
  const first12 = `978${body9}`;
  return first12 + isbn13CheckDigit(first12);
}

/**
 * The title must match exactly. Without such a seed record, reading isbn13 in the table below
 * throws before any file is written.
 */
const seedFrankenstein = readSeedRecords().find((r) => r.title === 'Frankenstein')!;

/**
 * The entries cover different import paths: Kim names one branch by id and one by name, the others
 * have no holdings and so reach the single-copy fallback, and one has a Dewey number in place of a
 * call number. The closing slashes, colons and commas are the punctuation library records carry
 * inside their subfields.
 */
const samples: Sample[] = [
  {
    control: 'PLS0001',
    isbnBody: '19953712',
    author: 'Dickens, Charles,',
    title: 'The old curiosity shop /',
    year: 1841,
    lang: 'eng',
    call: 'FIC DICKENS',
    subjects: ['Grandfathers', 'London (England)'],
    pages: '574 p. ;',
  },
  {
    control: 'PLS0002',
    isbnBody: '14142236',
    author: 'Kipling, Rudyard,',
    title: 'Kim /',
    year: 1901,
    lang: 'eng',
    call: 'FIC KIPLING',
    subjects: ['Spies', 'India'],
    holdings: [
      ['102', '31019900000018'],
      ['Eastside Branch', '31019900000026'],
    ],
  },
  {
    control: 'PLS0003',
    isbnBody: '14036624',
    author: 'Kipling, Rudyard,',
    title: 'The jungle book /',
    year: 1894,
    lang: 'eng',
    call: 'J FIC KIPLING',
    subjects: ['Jungle animals'],
  },
  {
    control: 'PLS0004',
    isbnBody: '14143962',
    author: 'Thackeray, William Makepeace,',
    title: 'Vanity fair :',
    subtitle: 'a novel without a hero /',
    year: 1848,
    lang: 'eng',
    call: 'FIC THACKERAY',
    subjects: ['Social classes', 'Napoleonic Wars, 1800-1815'],
  },
  {
    control: 'PLS0005',
    isbnBody: '14143459',
    author: 'Stendhal,',
    title: 'Le rouge et le noir :',
    subtitle: 'chronique de 1830 /',
    year: 1830,
    lang: 'fre',
    dewey: '843/.7',
    subjects: ['Ambition', 'Restauration (France, 1814-1830)'],
    publisher: 'Éditions du Jour,',
  },
  {
    control: 'PLS0006',
    isbn13: seedFrankenstein.isbn13,
    author: 'Shelley, Mary Wollstonecraft,',
    title: 'Frankenstein, or, The modern Prometheus /',
    year: 1818,
    lang: 'eng',
    call: 'FIC SHELLEY',
    subjects: ['Scientists', 'Monsters'],
    publisher: 'Lackington, Hughes, Harding, Mavor & Jones,',
    pages: '3 v. ;',
  },
];

function toRecord(s: Sample): Record {
  const record = new Record();
  // The a at position 9 marks the record as UTF-8, so importing the sample gives no encoding
  // warning.
  record.leader = '00000nam a2200000 a 4500';
  const isbn13 = s.isbn13 ?? isbn(`0${s.isbnBody!}`);
  // Characters 3 to 11 are the ISBN without 978 and its check digit; ISBN-10 computes its own, so
  // 9780199537129 gives 0199537127.
  const isbn10 = isbn13.slice(3, 12) + isbn10CheckDigit(isbn13.slice(3, 12));
  // 008: date entered, single date, the year, place unknown, fiction (33), language (35-37).
  const fixed = `240101s${s.year}    xx ${' '.repeat(15)}1 ${s.lang} d`;
  // The positions in 008 are fixed, so a year without four digits or a language code without three
  // letters would shift what follows; the length check catches that.
  if (fixed.length !== 40) throw new Error('008 must have 40 characters');
  const title = ['245', '10', 'a', s.title];
  if (s.subtitle) title.push('b', s.subtitle);
  const fields: string[][] = [
    ['001', s.control],
    ['008', fixed],
    ['020', '  ', 'a', isbn10],
    ['020', '  ', 'a', `${isbn13} (paperback)`],
    ...(s.dewey ? [['082', '04', 'a', s.dewey]] : []),
    ...(s.call ? [['099', '  ', 'a', s.call]] : []),
    ['100', '1 ', 'a', s.author],
    title,
    ['264', ' 1', ...(s.publisher ? ['b', s.publisher] : []), 'c', `${s.year}.`],
    ...(s.pages ? [['300', '  ', 'a', s.pages]] : []),
    ...s.subjects.map((subject) => ['650', ' 0', 'a', subject, 'v', 'Fiction.']),
    ...(s.holdings ?? []).map(([branch, barcode]) => ['852', '  ', 'b', branch, 'h', s.call ?? '', 'p', barcode]),
  ];
  // Optional fields were spread in as empty lists, so an absent value leaves no empty field, and
  // the tags stay in ascending order.
  record.fields = fields;
  return record;
}

/**
 * Resolved from the script's own folder, so the result does not depend on where the command is
 * run.
 */
const dir = resolve(import.meta.dirname, '..', '..', 'data', 'samples');
mkdirSync(dir, { recursive: true });
const records = samples.map(toRecord);
// No separator is needed, because each ISO 2709 record ends with its own terminator, the byte
// readIso2709 splits on.
writeFileSync(join(dir, 'sample.mrc'), records.map((r) => Marc.format(r, 'iso2709')).join(''), 'utf8');
// The records need the collection element around them, since an XML document can have only one
// root.
writeFileSync(
  join(dir, 'sample.xml'),
  `<?xml version="1.0" encoding="UTF-8"?>\n<collection xmlns="http://www.loc.gov/MARC21/slim">\n${records.map((r) => Marc.format(r, 'marcxml')).join('')}</collection>\n`,
  'utf8',
);
console.log(`wrote ${records.length} records to ${dir}`);
