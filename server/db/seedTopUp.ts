import { hashPin } from '../auth/pin';
import { serverSettings } from '../settings';
import type { Store } from '../store/store';
import {
  copyWriter,
  type EventSeed,
  insertPatrons,
  insertSeedRecordSql,
  insertSystems,
  insertTexts,
  laterSystemCopies,
  type PatronSeed,
  readJson,
  readSeedRecords,
  SHARED_STREAM_SYSTEMS,
  type SystemSeed,
  seedRecordValues,
  seedVersion,
  setMeta,
} from './seed';

/**
 * Brings a catalogue seeded by an earlier seed up to date: the seed's records and texts it lacks
 * are added, and the library systems it lacks with their branches, hours, copies of the seed's
 * records, demo patrons and events. Nothing present is changed.
 */
export async function addMissingLibraries(
  store: Store,
  now = Math.floor(Date.now() / 1000),
  demoPin = serverSettings.demoPin,
): Promise<number[]> {
  const { systems } = readJson<{ systems: SystemSeed[] }>('libraries.json');
  const { events } = readJson<{ events: EventSeed[] }>('events.json');
  const have = new Set((await store.all<{ id: number }>('SELECT id FROM libraries')).map((r) => Number(r.id)));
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
  const done = await store.withLock('catalogue seed', async (tx) => {
    // Another instance may have brought it up to date while the PINs were hashed.
    const version = await tx.one<{ value: string }>("SELECT value FROM meta WHERE key = 'seed_version'");
    if (version?.value === seedVersion) return false;
    await insertSystems(tx, missing);
    const byIsbn = async (isbn13: string) =>
      (
        await tx.one<{ id: number }>(
          "SELECT id FROM records WHERE isbn13 = ? AND source = 'seed' ORDER BY id LIMIT 1",
          [isbn13],
        )
      )?.id;
    for (const record of records)
      if ((await byIsbn(record.isbn13)) === undefined) await tx.run(insertSeedRecordSql, seedRecordValues(record, now));
    await insertTexts(tx, translations);
    const recordIds: Array<number | undefined> = [];
    for (const r of records) recordIds.push(await byIsbn(r.isbn13));
    const copies = copyWriter(tx, now);
    for (const [system] of missing) await laterSystemCopies(system, records, recordIds, copies.placeCopies);
    await insertPatrons(tx, patrons, pinHashes, now, copies);
    const added = new Set(missing.flatMap(([system]) => system.branches.map((b) => b.id)));
    for (const e of events) {
      if (added.has(e.library))
        await tx.run(
          'INSERT INTO events (library_id, title, audience, room, rule, start_time, minutes) VALUES (?, ?, ?, ?, ?, ?, ?)',
          [e.library, e.title, e.audience ?? null, e.room ?? null, e.rule, e.start, e.minutes],
        );
    }
    await setMeta(tx, 'seed_version', seedVersion);
    return true;
  });
  return done ? missing.map(([system]) => system.id) : [];
}

/**
 * Adds the seed's interface and page texts that a catalogue lacks (texts added to the product
 * since it was seeded); texts it holds, a library's own wording among them, stay as they are.
 * Writes only when something is missing, so the processes that open the file at once do not
 * queue for the writer.
 */
export async function addMissingTranslations(store: Store): Promise<number> {
  const translations = readJson<Record<'page' | 'ui', Record<string, Record<string, string>>>>('translations.json');
  const rows = await store.all<{ lang: string; scope: string; key: string }>(
    'SELECT lang, scope, key FROM translations',
  );
  const have = new Set(rows.map((r) => `${r.lang}\u0000${r.scope}\u0000${r.key}`));
  let missing = 0;
  const lacking: typeof translations = { page: {}, ui: {} };
  for (const scope of ['page', 'ui'] as const) {
    for (const [lang, texts] of Object.entries(translations[scope])) {
      for (const [key, text] of Object.entries(texts)) {
        if (have.has(`${lang}\u0000${scope}\u0000${key}`)) continue;
        lacking[scope][lang] ??= {};
        lacking[scope][lang][key] = text;
        missing++;
      }
    }
  }
  if (missing === 0) return 0;
  await store.transaction((tx) => insertTexts(tx, lacking));
  return missing;
}
