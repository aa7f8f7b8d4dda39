/*
 * Flattens a marcjs record into the values the catalogue stores. `convertRecord` drives the work:
 * small readers pick fields and subfields by tag and code, and one helper per derived value
 * applies its order of preference. Absent values become null, holdings an empty list, and only a
 * missing title rejects the record. `Record` here is the marcjs class, which hides TypeScript's
 * built-in type of that name.
 */
import type { Field, Record } from 'marcjs';
import { toIsbn10, toIsbn13 } from '../catalogue/isbn';

// From a MARC 21 bibliographic record to the catalogue's record: title (245), names (100/110/
// 111, 700), year (264/260 $c, else 008), language (008/35-37, 041), ISBN (020), call number
// (099/090/092/082/050), subjects (6XX), publisher, edition, extent, and holdings (852).

export interface ConvertedHolding {
  /** 852 $b: a branch id or name. */
  location: string | null;
  /**
   * 852 $h and $i, joined by a space in the order they stand in the field.
   */
  callNumber: string | null;
  /** 852 $p: the item's barcode. */
  barcode: string | null;
}

export interface ConvertedRecord {
  controlNumber: string | null;
  title: string;
  subtitle: string | null;
  author: string | null;
  contributors: string | null;
  year: number | null;
  language: string | null;
  format: string;
  isbn13: string | null;
  /**
   * Derived from `isbn13`, so the two describe the same edition.
   */
  isbn10: string | null;
  callNumber: string | null;
  subjects: string | null;
  publisher: string | null;
  edition: string | null;
  pages: string | null;
  holdings: ConvertedHolding[];
}

/**
 * A field is an array with its tag at index 0. Matches keep the order of the record, which the
 * callers taking the first one rely on.
 */
function fields(record: Record, tag: string | RegExp): Field[] {
  return record.fields.filter((f) => (typeof tag === 'string' ? f[0] === tag : tag.test(f[0])));
}

function subfields(field: Field, codes: string): string[] {
  const out: string[] = [];
  // Codes and values alternate from index 2, after the tag and indicators. Values come out in
  // field order, not in the order of `codes`, and a trailing code without a value is ignored.
  for (let i = 2; i + 1 < field.length; i += 2) if (codes.includes(field[i])) out.push(field[i + 1]);
  return out;
}

/**
 * Takes the first field that has a wanted subfield, passing over earlier fields of the tag that
 * lack one.
 */
function first(record: Record, tag: string | RegExp, codes: string): string | null {
  for (const f of fields(record, tag)) {
    const values = subfields(f, codes);
    if (values.length) return values.join(' ');
  }
  return null;
}

/** Drops the ISBD punctuation that closes a MARC subfield (" /", " :", " ;", ",", "."). */
export function trimPunctuation(text: string, keepPeriod = false): string {
  const trimmed = text.replace(/\s+/g, ' ').replace(/\s*[/:;,=+]\s*$/, '');
  // Runs after the closing mark is gone, so "Emma. /" ends as "Emma". The period stays after a
  // capital, as in "Smith, J.", and at the end of an ellipsis. `keepPeriod` preserves
  // abbreviations such as "2nd ed.".
  return (keepPeriod ? trimmed : trimmed.replace(/(?<![A-Z]|\.\.)\.$/, '')).trim();
}

function control(record: Record, tag: string): string | null {
  const f = fields(record, tag)[0];
  return f && typeof f[1] === 'string' ? f[1] : null;
}

/**
 * The record type in leader position 6 is tested before the form of item in 008 position 23, so an
 * online sound recording is an Audiobook, not an eBook.
 */
function formatOf(record: Record): string {
  const type = record.leader[6];
  const form = (control(record, '008') ?? '')[23];
  if (type === 'i') return 'Audiobook';
  if (type === 'g') return 'DVD';
  if (type === 'm' || form === 'o' || form === 's') return 'eBook';
  if (form === 'd') return 'Large print';
  return 'Book';
}

function yearOf(record: Record): number | null {
  const published = first(record, '264', 'c') ?? first(record, '260', 'c');
  // The first four digits in a row win, so "c2004" gives 2004. The date in 008 is used only when
  // $c has none, and a partly known "19uu" there gives null.
  const match = published?.match(/\d{4}/) ?? (control(record, '008') ?? '').slice(7, 11).match(/^\d{4}$/);
  return match ? Number(match[0]) : null;
}

function isbnsOf(record: Record): { isbn13: string | null; isbn10: string | null } {
  for (const f of fields(record, '020')) {
    for (const value of subfields(f, 'a')) {
      // Cutting at the first space removes a qualifier such as "(pbk.)". Values that do not
      // convert are passed over until one does.
      const isbn13 = toIsbn13(value.split(/\s/)[0]);
      if (isbn13) return { isbn13, isbn10: toIsbn10(isbn13) };
    }
  }
  return { isbn13: null, isbn10: null };
}

function callNumberOf(record: Record, author: string | null): string | null {
  const local = first(record, '099', 'a') ?? first(record, '090', 'ab') ?? first(record, '092', 'ab');
  if (local) return trimPunctuation(local);
  const dewey = first(record, '082', 'a');
  // NFD splits accents from their letters, so "Élan" yields ELA instead of losing its first
  // letter. With author "Le Guin, Ursula", Dewey "813/.54" becomes "813.54 LEG".
  const cutter = (author ?? '')
    .normalize('NFD')
    .replace(/[^A-Za-z]/g, '')
    .slice(0, 3)
    .toUpperCase();
  if (dewey) return `${dewey.replace(/\//g, '').trim()}${cutter ? ` ${cutter}` : ''}`;
  const lc = first(record, '050', 'ab');
  return lc ? trimPunctuation(lc) : null;
}

function subjectsOf(record: Record): string | null {
  const headings = fields(record, /^6[05][015]$/)
    .map((f) =>
      subfields(f, 'avxyz')
        .map((s) => trimPunctuation(s))
        .filter(Boolean)
        .join(' -- '),
    )
    .filter(Boolean);
  // The set drops repeated headings and keeps the first position of each; $a Cats with $v Fiction
  // reads "Cats -- Fiction".
  return headings.length ? [...new Set(headings)].join('; ') : null;
}

/** The catalogue's fields of a MARC record, or the reason it cannot be a catalogue record. */
export function convertRecord(record: Record): ConvertedRecord | { problem: string } {
  const titleParts = fields(record, '245')[0];
  const title = titleParts ? trimPunctuation(subfields(titleParts, 'anp').join(' ')) : '';
  if (!title) return { problem: 'no title (245 $a)' };
  const subtitle = titleParts ? trimPunctuation(subfields(titleParts, 'b').join(' ')) || null : null;
  const mainName = first(record, '100', 'a') ?? first(record, '110', 'a') ?? first(record, '111', 'a');
  const author = mainName ? trimPunctuation(mainName) : null;
  const others = fields(record, '700')
    .flatMap((f) => subfields(f, 'a'))
    .map((s) => trimPunctuation(s));
  const fixed = control(record, '008') ?? '';
  // Blanks or fill characters in 008 fail the three-letter test; 041 $a then supplies its first
  // three characters, so "engfre" gives "eng".
  const language = /^[a-z]{3}$/.test(fixed.slice(35, 38))
    ? fixed.slice(35, 38)
    : (first(record, '041', 'a')?.slice(0, 3) ?? null);
  const { isbn13, isbn10 } = isbnsOf(record);
  return {
    controlNumber: control(record, '001')?.trim() || null,
    title,
    subtitle,
    author,
    contributors: others.length ? others.join('; ') : null,
    year: yearOf(record),
    language,
    format: formatOf(record),
    isbn13,
    isbn10,
    callNumber: callNumberOf(record, author),
    subjects: subjectsOf(record),
    publisher: trimPunctuation(first(record, '264', 'b') ?? first(record, '260', 'b') ?? '') || null,
    edition: trimPunctuation(first(record, '250', 'a') ?? '', true) || null,
    pages: trimPunctuation(first(record, '300', 'a') ?? '', true) || null,
    holdings: fields(record, '852').map((f) => ({
      location: subfields(f, 'b')[0]?.trim() || null,
      callNumber: subfields(f, 'hi').join(' ').trim() || null,
      barcode: subfields(f, 'p')[0]?.trim() || null,
    })),
  };
}
