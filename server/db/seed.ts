import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { hashPin } from '../auth/pin';
import { isValidIsbn10, isValidIsbn13, toIsbn10 } from '../catalogue/isbn';
import { mulberry32 } from '../random';
import { serverSettings } from '../settings';
import { insertedId } from '../store/insert';
import type { Store, Tx } from '../store/store';
import { insertNoticesDemo } from './seedNotices';

/**
 * Resolved from this module's own directory, so the working directory of the process does not
 * matter.
 */
export const seedDir = resolve(import.meta.dirname, '..', '..', 'data', 'seed');

/** Bumped whenever the seed files change in a way an existing database should not silently miss. */
export const seedVersion = '3';

/**
 * The first systems of libraries.json share one random stream per record, as they always have;
 * every later system draws from a stream of its own, so adding a library never moves the copies
 * of the libraries before it.
 */
export const SHARED_STREAM_SYSTEMS = 5;

/**
 * The position is the number stored in `opening_hours.weekday`, with Sunday as 0, so the order
 * must not change.
 */
const weekdays = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];
const day = 86_400;

/**
 * `hours` maps a weekday name such as "mon" to one or more ranges, for example
 * "10:00-12:00,14:00-18:00".
 */
interface BranchSeed {
  id: number;
  name: string;
  address?: string;
  city?: string;
  region?: string;
  postcode?: string;
  phone?: string;
  lat?: number;
  lon?: number;
  note?: string;
  hours?: Record<string, string>;
}

export interface SystemSeed extends Omit<BranchSeed, 'hours'> {
  short_name: string;
  lang: string;
  country: string;
  timezone: string;
  website?: string;
  email?: string;
  settings: Record<string, unknown>;
  /** ISBN-13s of records in other languages that the system holds besides its own language's. */
  also_holds?: string[];
  branches: BranchSeed[];
}

/**
 * Dates are day counts relative to the moment of seeding, so the demo looks current whenever it is
 * loaded. A negative `due_in_days` makes an overdue loan.
 */
export interface PatronSeed {
  card_number: string;
  name: string;
  email?: string;
  system: number;
  home_library: number;
  loans: Array<{ title: string; checked_out_days_ago: number; due_in_days: number }>;
  holds: Array<{ title: string; pickup: number; status: string; placed_days_ago: number; queue_position?: number }>;
}

export interface EventSeed {
  library: number;
  title: string;
  audience?: string;
  room?: string;
  rule: string;
  start: string;
  minutes: number;
}

export interface RecordRow {
  isbn13: string;
  isbn10: string;
  title: string;
  author: string;
  year: number;
  language: string;
  format: string;
  call_number: string;
  subjects: string;
}

/**
 * The type parameter is a promise by the caller; nothing compares the parsed data with it at run
 * time.
 */
export function readJson<T>(name: string): T {
  return JSON.parse(readFileSync(join(seedDir, name), 'utf8')) as T;
}

/** The seed's bibliographic records; every ISBN is checked, so a bad line fails loudly. */
export function readSeedRecords(): RecordRow[] {
  // Empty lines are dropped, including the one after a final newline, so the line numbers in
  // errors count only lines with text.
  const lines = readFileSync(join(seedDir, 'records.tsv'), 'utf8').split('\n').filter(Boolean);
  const header = lines[0].split('\t');
  return lines.slice(1).map((line, index) => {
    const cells = line.split('\t');
    // Cells are matched to columns by the header, so column order is free. A short line gets empty
    // strings for the cells it lacks.
    const row = Object.fromEntries(header.map((name, i) => [name, cells[i] ?? ''])) as Record<string, string>;
    // The last test catches two valid numbers that belong to different books. In the message,
    // `index + 2` allows for the header and for counting from zero.
    if (!isValidIsbn13(row.isbn13) || !isValidIsbn10(row.isbn10) || toIsbn10(row.isbn13) !== row.isbn10) {
      throw new Error(`records.tsv line ${index + 2}: bad ISBN ${row.isbn13} / ${row.isbn10}`);
    }
    return { ...row, year: Number(row.year) } as unknown as RecordRow;
  });
}

/** A small deterministic generator, so every fresh database gets the same holdings. */
export function seededRandom(seedText: string): () => number {
  let h = 1779033703 ^ seedText.length;
  for (let i = 0; i < seedText.length; i++) {
    h = Math.imul(h ^ seedText.charCodeAt(i), 3432918353);
    h = (h << 13) | (h >>> 19);
  }
  return mulberry32(h);
}

/** Where a copy stands, from the call number's shelving prefix. */
export function shelfOf(callNumber: string): string {
  // Matches on the start of the call number, and whatever matches nothing is nonfiction: "J FIC
  // ROW" goes to children, but "J 523" to nonfiction.
  if (callNumber === 'EBOOK') return 'online';
  if (callNumber.startsWith('CD ')) return 'audio';
  if (callNumber.startsWith('LP ')) return 'largeprint';
  const prefixes: Array<[string, string]> = [
    ['E ', 'picture'],
    ['J FIC', 'children'],
    ['YA FIC', 'teen'],
    ['SF ', 'scifi'],
    ['MYS ', 'mystery'],
    ['WES ', 'western'],
    ['FIC ', 'fiction'],
    ['741.5', 'graphic'],
  ];
  for (const [prefix, shelf] of prefixes) if (callNumber.startsWith(prefix)) return shelf;
  return 'nonfiction';
}

/** Item numbers: "3", the system id, a running number and a Luhn check digit (14 digits). */
export function itemBarcode(systemId: number, sequence: number): string {
  // For system 101 and number 1 the body is "3101000000001". Its weighted sum is 2 + 1 + 0 + 1 + 6
  // = 10, so the check digit is 0. The length holds for ids up to 999, since `padStart` never
  // shortens.
  const body = `3${String(systemId).padStart(3, '0')}${String(sequence).padStart(9, '0')}`;
  let sum = 0;
  for (let i = 0; i < body.length; i++) {
    let d = Number(body[body.length - 1 - i]);
    // Counting from the right, doubling starts with the body's last digit, because the check digit
    // will stand to the right of it.
    if (i % 2 === 0) {
      d *= 2;
      // Taking 9 away equals adding the two digits: 7 doubles to 14 and counts as 5.
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  // The outer `% 10` turns a 10 into 0 when the sum is already a multiple of ten; without it the
  // barcode would grow by a digit.
  return body + String((10 - (sum % 10)) % 10);
}

/**
 * Only the shape is checked, not whether a range ends after it starts. A range without a dash
 * leaves `closes` undefined, which fails the pattern and throws.
 */
function parseHours(hours: string): Array<[string, string]> {
  return hours.split(',').map((range) => {
    const [opens, closes] = range.split('-');
    if (!/^\d\d:\d\d$/.test(opens) || !/^\d\d:\d\d$/.test(closes)) throw new Error(`bad hours ${hours}`);
    return [opens, closes];
  });
}

/** How likely a system is to hold a record, by the record's language and format. */
function holdingChance(system: SystemSeed, record: RecordRow): number {
  const systemId = system.id;
  // Arabic titles belong to the Arabic library, which holds a few named titles in other languages.
  if (record.language === 'ara') return system.lang === 'ar' ? 1 : 0;
  if (system.lang === 'ar') return system.also_holds?.includes(record.isbn13) ? 1 : 0;
  if (record.format === 'eBook') return systemId === 101 || systemId === 420 ? 1 : 0;
  if (systemId === 312) return record.language === 'ger' ? 0.97 : record.language === 'fre' ? 0.5 : 0.22;
  if (system.lang === 'de') return record.language === 'ger' ? 0.9 : record.language === 'fre' ? 0.35 : 0.2;
  if (record.language === 'ger') return 0.08;
  if (record.language === 'fre') return 0.3;
  return systemId === 101 ? 0.93 : 0.78;
}

function copyStatus(rnd: () => number, now: number, year: number): { status: string; due: number | null } {
  // One draw picks the status from cumulative bands: below 0.62 available, the next 0.26 checked
  // out, and so on. Books from 2020 onwards give up the first 0.03 to copies on order. Only a
  // checked-out copy draws a second time, for a due date at most 21 days ahead, the same period by
  // which `tidy` later rolls it forward.
  const r = rnd();
  if (year >= 2020 && r < 0.03) return { status: 'on_order', due: null };
  if (r < 0.62) return { status: 'available', due: null };
  if (r < 0.88) return { status: 'checked_out', due: now + Math.ceil(rnd() * 21) * day };
  if (r < 0.93) return { status: 'in_transit', due: null };
  if (r < 0.97) return { status: 'on_hold_shelf', due: null };
  return { status: 'missing', due: null };
}

/** Whether a system after the first ones holds the record as a title of its own language. */
function heldLater(systems: SystemSeed[], record: RecordRow): boolean {
  return record.language === 'ara' && systems.slice(SHARED_STREAM_SYSTEMS).some((system) => system.lang === 'ar');
}

/** Writes library systems with their branches and opening hours; each system's sort is its place in libraries.json. */
export async function insertSystems(tx: Tx, list: Array<[SystemSeed, number]>): Promise<void> {
  const insertLibrary = (l: Record<string, string | number | null>) =>
    tx.run(
      `INSERT INTO libraries (id, parent_id, name, short_name, address, city, region, postcode, country, phone, email,
         website, lat, lon, timezone, lang, note, settings, sort)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        l.id,
        l.parent_id,
        l.name,
        l.short_name,
        l.address,
        l.city,
        l.region,
        l.postcode,
        l.country,
        l.phone,
        l.email,
        l.website,
        l.lat,
        l.lon,
        l.timezone,
        l.lang,
        l.note,
        l.settings,
        l.sort,
      ],
    );
  const insertHours = (...row: [number, number, string, string]) =>
    tx.run('INSERT INTO opening_hours (library_id, weekday, opens, closes) VALUES (?, ?, ?, ?)', row);
  for (const [system, systemIndex] of list) {
    const first = system.branches[0];
    await insertLibrary({
      id: system.id,
      parent_id: null,
      name: system.name,
      short_name: system.short_name,
      address: first?.address ?? null,
      city: first?.city ?? null,
      region: first?.region ?? null,
      postcode: first?.postcode ?? null,
      country: system.country,
      phone: first?.phone ?? null,
      email: system.email ?? null,
      website: system.website ?? null,
      lat: first?.lat ?? null,
      lon: first?.lon ?? null,
      timezone: system.timezone,
      lang: system.lang,
      note: null,
      settings: JSON.stringify(system.settings),
      sort: systemIndex,
    });
    for (const [branchIndex, branch] of system.branches.entries()) {
      await insertLibrary({
        id: branch.id,
        parent_id: system.id,
        name: branch.name,
        short_name: null,
        address: branch.address ?? null,
        city: branch.city ?? null,
        region: branch.region ?? null,
        postcode: branch.postcode ?? null,
        country: system.country,
        phone: branch.phone ?? null,
        email: null,
        website: null,
        lat: branch.lat ?? null,
        lon: branch.lon ?? null,
        timezone: system.timezone,
        lang: system.lang,
        note: branch.note ?? null,
        settings: '{}',
        sort: branchIndex,
      });
      for (const [dayName, hours] of Object.entries(branch.hours ?? {})) {
        const weekday = weekdays.indexOf(dayName);
        if (weekday < 0) throw new Error(`bad weekday ${dayName}`);
        for (const [opens, closes] of parseHours(hours)) await insertHours(branch.id, weekday, opens, closes);
      }
    }
  }
}

/** Writes copies: item numbers run per system; `place` gives one system its copies of one record. */
export function copyWriter(tx: Tx, now: number) {
  const insertCopy = (
    recordId: number,
    libraryId: number,
    barcode: string,
    shelf: string,
    status: string,
    due: number | null,
  ) =>
    insertedId(
      tx,
      'INSERT INTO copies (record_id, library_id, barcode, shelf, status, due) VALUES (?, ?, ?, ?, ?, ?)',
      [recordId, libraryId, barcode, shelf, status, due],
    );
  const sequences = new Map<number, number>();
  const nextBarcode = (systemId: number) => {
    const n = (sequences.get(systemId) ?? 0) + 1;
    sequences.set(systemId, n);
    return itemBarcode(systemId, n);
  };
  /** A system's copies of one record, drawn from the given stream. */
  const placeCopies = async (recordId: number, record: RecordRow, system: SystemSeed, rnd: () => number) => {
    const shelf = shelfOf(record.call_number);
    // Children's shelves of Auenfeld live in their own building; the mobile libraries carry a few titles.
    const branches = system.branches.filter((b) => {
      if (b.id === 315) return ['children', 'picture', 'teen'].includes(shelf);
      if (b.id === 209 || b.id === 643) return rnd() < 0.15;
      return true;
    });
    const pool = branches.length > 0 ? branches : system.branches.slice(0, 1);
    const count = shelf === 'online' ? 1 : 1 + Math.floor(rnd() * (system.branches.length + 1.2));
    const values: Array<string | number | null> = [];
    for (let c = 0; c < count; c++) {
      const branch = pool[Math.floor(rnd() * pool.length)];
      const { status, due } =
        shelf === 'online' ? { status: 'available', due: null } : copyStatus(rnd, now, record.year);
      values.push(recordId, branch.id, nextBarcode(system.id), shelf, status, due);
    }
    // One statement for the record's copies: the catalogue's triggers then run once for them.
    await tx.run(
      `INSERT INTO copies (record_id, library_id, barcode, shelf, status, due) VALUES ${new Array(count).fill('(?, ?, ?, ?, ?, ?)').join(', ')}`,
      values,
    );
  };
  return { insertCopy, nextBarcode, placeCopies };
}

/** The copies of a system after the first ones: each draws from a stream of its own per record. */
export async function laterSystemCopies(
  system: SystemSeed,
  records: RecordRow[],
  recordIds: Array<number | undefined>,
  place: (recordId: number, record: RecordRow, system: SystemSeed, rnd: () => number) => Promise<void>,
): Promise<void> {
  for (const [index, record] of records.entries()) {
    const recordId = recordIds[index];
    if (recordId === undefined) continue;
    const rnd = seededRandom(`${record.isbn13}@${system.id}`);
    if (rnd() < holdingChance(system, record)) await place(recordId, record, system, rnd);
  }
}

/** Writes demo patrons with their loans and holds; a loan takes a free copy of the system, else a new one. */
export async function insertPatrons(
  tx: Tx,
  patrons: PatronSeed[],
  pinHashes: string[],
  now: number,
  copies: Pick<ReturnType<typeof copyWriter>, 'insertCopy' | 'nextBarcode'>,
): Promise<void> {
  const { insertCopy, nextBarcode } = copies;
  const setCopy = (status: string, due: number | null, libraryId: number | null, copyId: number) =>
    tx.run('UPDATE copies SET status = ?, due = ?, library_id = coalesce(?, library_id) WHERE id = ?', [
      status,
      due,
      libraryId,
      copyId,
    ]);
  const record = async (title: string) => {
    const found = await tx.one<{ id: number; call_number: string }>(
      "SELECT id, call_number FROM records WHERE title = ? ORDER BY format = 'Book' DESC, id LIMIT 1",
      [title],
    );
    if (!found) throw new Error(`patrons.json names an unknown title: ${title}`);
    return found;
  };
  // A copy for a seeded loan or a ready hold: a free one of the system, else a new one at the branch.
  const copyFor = async (rec: { id: number; call_number: string }, systemId: number, branchId: number) => {
    const free = await tx.one<{ id: number }>(
      `SELECT c.id FROM copies c JOIN libraries l ON l.id = c.library_id
       WHERE c.record_id = ? AND l.parent_id = ? AND c.status = 'available' ORDER BY c.id LIMIT 1`,
      [rec.id, systemId],
    );
    if (free) return Number(free.id);
    return insertCopy(rec.id, branchId, nextBarcode(systemId), shelfOf(rec.call_number), 'available', null);
  };
  for (const [index, patron] of patrons.entries()) {
    const patronId = await insertedId(
      tx,
      `INSERT INTO patrons (system_id, card_number, name, email, pin_hash, home_library_id, created)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [
        patron.system,
        patron.card_number,
        patron.name,
        patron.email ?? null,
        pinHashes[index],
        patron.home_library,
        now - 400 * day,
      ],
    );
    for (const loan of patron.loans) {
      const copyId = await copyFor(await record(loan.title), patron.system, patron.home_library);
      const due = now + loan.due_in_days * day;
      await setCopy('checked_out', due, null, copyId);
      await tx.run('INSERT INTO loans (patron_id, copy_id, checked_out, due, renewals) VALUES (?, ?, ?, ?, 0)', [
        patronId,
        copyId,
        now - loan.checked_out_days_ago * day,
        due,
      ]);
    }
    for (const hold of patron.holds) {
      const rec = await record(hold.title);
      if (hold.status === 'ready')
        await setCopy('on_hold_shelf', null, hold.pickup, await copyFor(rec, patron.system, hold.pickup));
      await tx.run(
        `INSERT INTO holds (patron_id, record_id, pickup_library_id, placed, status, queue_position, expires)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [
          patronId,
          rec.id,
          hold.pickup,
          now - hold.placed_days_ago * day,
          hold.status,
          hold.queue_position ?? null,
          hold.status === 'ready' ? now + 7 * day : null,
        ],
      );
    }
  }
}

/** A seed record as the columns of `records`, in the order of `insertSeedRecordSql`. */
export const insertSeedRecordSql = `INSERT INTO records (title, author, year, language, format, isbn13, isbn10, call_number, subjects, source, added)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'seed', ?)`;

export function seedRecordValues(record: RecordRow, added: number): Array<string | number> {
  return [
    record.title,
    record.author,
    record.year,
    record.language,
    record.format,
    record.isbn13,
    record.isbn10,
    record.call_number,
    record.subjects,
    added,
  ];
}

/** Writes the seed's texts; those a catalogue already holds stay as they are. */
export async function insertTexts(
  tx: Tx,
  translations: Record<'page' | 'ui', Record<string, Record<string, string>>>,
): Promise<void> {
  for (const scope of ['page', 'ui'] as const) {
    for (const [lang, texts] of Object.entries(translations[scope])) {
      for (const [key, text] of Object.entries(texts))
        await tx.run(
          'INSERT INTO translations (lang, scope, key, text) VALUES (?, ?, ?, ?) ON CONFLICT (lang, scope, key) DO NOTHING',
          [lang, scope, key, text],
        );
    }
  }
}

/** Sets one value of `meta`. */
export function setMeta(tx: Tx, key: string, value: string): Promise<unknown> {
  return tx.run('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [
    key,
    value,
  ]);
}

/** Loads the seed into an empty catalogue. PIN hashes are made first, then one transaction writes it all. */
export async function loadSeed(
  store: Store,
  now = Math.floor(Date.now() / 1000),
  demoPin = serverSettings.demoPin,
): Promise<void> {
  const { systems } = readJson<{ systems: SystemSeed[] }>('libraries.json');
  const { patrons } = readJson<{ patrons: PatronSeed[] }>('patrons.json');
  const { events } = readJson<{ events: EventSeed[] }>('events.json');
  const translations = readJson<{
    page: Record<string, Record<string, string>>;
    ui: Record<string, Record<string, string>>;
  }>('translations.json');
  const records = readSeedRecords();
  const pinHashes = await Promise.all(patrons.map(() => hashPin(demoPin)));
  const noticesDemoHash = await hashPin(demoPin);

  // Under the lock and checked again there: instances that start together on an empty database seed it once.
  await store.withLock('catalogue seed', async (tx) => {
    if (await tx.one("SELECT 1 FROM meta WHERE key = 'seed_version'")) return;
    await insertSystems(
      tx,
      systems.map((system, index) => [system, index]),
    );

    const { insertCopy, nextBarcode, placeCopies } = copyWriter(tx, now);
    const first = systems.slice(0, SHARED_STREAM_SYSTEMS);
    const recordIds: number[] = [];
    for (const [index, record] of records.entries()) {
      const recordId = await insertedId(
        tx,
        insertSeedRecordSql,
        seedRecordValues(record, now - (records.length - index) * 3600),
      );
      const rnd = seededRandom(record.isbn13);
      const chosen = first.filter((system) => rnd() < holdingChance(system, record));
      // Every record is held somewhere: at worst by the system most likely to have it (the
      // records of a later system's own language are held by that system).
      if (chosen.length === 0 && !heldLater(systems, record)) {
        chosen.push(first.reduce((a, b) => (holdingChance(b, record) > holdingChance(a, record) ? b : a)));
      }
      for (const system of chosen) await placeCopies(recordId, record, system, rnd);
      recordIds.push(recordId);
    }
    // The later systems' copies come after, so the copies of the first ones keep their rows.
    for (const system of systems.slice(SHARED_STREAM_SYSTEMS))
      await laterSystemCopies(system, records, recordIds, placeCopies);

    await insertPatrons(tx, patrons, pinHashes, now, { insertCopy, nextBarcode });
    await insertNoticesDemo(tx, now, noticesDemoHash);

    for (const e of events) {
      await tx.run(
        'INSERT INTO events (library_id, title, audience, room, rule, start_time, minutes) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [e.library, e.title, e.audience ?? null, e.room ?? null, e.rule, e.start, e.minutes],
      );
    }

    await insertTexts(tx, translations);
    await setMeta(tx, 'seed_version', seedVersion);
    await setMeta(tx, 'seeded_at', String(now));
  });
}
