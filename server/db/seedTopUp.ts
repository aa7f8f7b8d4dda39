import type { Database } from 'better-sqlite3';
import { hashPin } from '../auth/pin';
import { serverSettings } from '../settings';
import {
  copyWriter,
  type EventSeed,
  insertPatrons,
  insertSystems,
  laterSystemCopies,
  type PatronSeed,
  readJson,
  readSeedRecords,
  SHARED_STREAM_SYSTEMS,
  type SystemSeed,
  seedVersion,
} from './seed';

/**
 * Brings a catalogue seeded by an earlier seed up to date: the seed's records and texts it lacks
 * are added, and the library systems it lacks with their branches, hours, copies of the seed's
 * records, demo patrons and events. Nothing present is changed.
 */
export async function addMissingLibraries(
  db: Database,
  now = Math.floor(Date.now() / 1000),
  demoPin = serverSettings.demoPin,
): Promise<number[]> {
  const { systems } = readJson<{ systems: SystemSeed[] }>('libraries.json');
  const { events } = readJson<{ events: EventSeed[] }>('events.json');
  const have = new Set((db.prepare('SELECT id FROM libraries').all() as Array<{ id: number }>).map((r) => r.id));
  const missing = systems
    .map((system, index): [SystemSeed, number] => [system, index])
    .filter(([system, index]) => index >= SHARED_STREAM_SYSTEMS && !have.has(system.id));
  const records = readSeedRecords();
  const ids = new Set(missing.map(([system]) => system.id));
  const patrons = readJson<{ patrons: PatronSeed[] }>('patrons.json').patrons.filter((p) => ids.has(p.system));
  const pinHashes = await Promise.all(patrons.map(() => hashPin(demoPin)));
  const translations = readJson<{
    page: Record<string, Record<string, string>>;
    ui: Record<string, Record<string, string>>;
  }>('translations.json');
  db.transaction(() => {
    insertSystems(db, missing);
    const byIsbn = db.prepare("SELECT id FROM records WHERE isbn13 = ? AND source = 'seed' ORDER BY id LIMIT 1");
    const insertRecord = db.prepare(
      `INSERT INTO records (title, author, year, language, format, isbn13, isbn10, call_number, subjects, source, added)
       VALUES (@title, @author, @year, @language, @format, @isbn13, @isbn10, @call_number, @subjects, 'seed', @added)`,
    );
    for (const record of records) if (!byIsbn.get(record.isbn13)) insertRecord.run({ ...record, added: now });
    const insertText = db.prepare('INSERT OR IGNORE INTO translations (lang, scope, key, text) VALUES (?, ?, ?, ?)');
    for (const scope of ['page', 'ui'] as const) {
      for (const [lang, texts] of Object.entries(translations[scope])) {
        for (const [key, text] of Object.entries(texts)) insertText.run(lang, scope, key, text);
      }
    }
    const recordIds = records.map((r) => (byIsbn.get(r.isbn13) as { id: number } | undefined)?.id);
    const copies = copyWriter(db, now);
    for (const [system] of missing) laterSystemCopies(system, records, recordIds, copies.placeCopies);
    insertPatrons(db, patrons, pinHashes, now, copies);
    const added = new Set(missing.flatMap(([system]) => system.branches.map((b) => b.id)));
    const insertEvent = db.prepare(
      'INSERT INTO events (library_id, title, audience, room, rule, start_time, minutes) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    for (const e of events) {
      if (added.has(e.library))
        insertEvent.run(e.library, e.title, e.audience ?? null, e.room ?? null, e.rule, e.start, e.minutes);
    }
    db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('seed_version', ?)").run(seedVersion);
  })();
  return missing.map(([system]) => system.id);
}

/**
 * Adds the seed's interface and page texts that a catalogue lacks (texts added to the product
 * since it was seeded); texts it holds, a library's own wording among them, stay as they are.
 * Writes only when something is missing, so the processes that open the file at once do not
 * queue for the writer.
 */
export function addMissingTranslations(db: Database): number {
  const translations = readJson<Record<'page' | 'ui', Record<string, Record<string, string>>>>('translations.json');
  const has = db.prepare('SELECT 1 FROM translations WHERE lang = ? AND scope = ? AND key = ?');
  const missing: Array<[string, string, string, string]> = [];
  for (const scope of ['page', 'ui'] as const) {
    for (const [lang, texts] of Object.entries(translations[scope])) {
      for (const [key, text] of Object.entries(texts))
        if (!has.get(lang, scope, key)) missing.push([lang, scope, key, text]);
    }
  }
  if (missing.length === 0) return 0;
  const insert = db.prepare('INSERT OR IGNORE INTO translations (lang, scope, key, text) VALUES (?, ?, ?, ?)');
  db.transaction(() => {
    for (const row of missing) insert.run(...row);
  })();
  return missing.length;
}
