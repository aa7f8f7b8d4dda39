/*
 * Loads one MARC file into the catalogue from the command line and prints what came of it. The
 * arguments are checked, the file is read and the store opened in that order, so a bad argument or
 * unreadable file ends the run before the catalogue is opened. Failures caught along the way go
 * through `fail`, which exits with status 1.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { findLibrary } from '../controller/libraries';
import { openStore } from '../db/open';
import { isPostgresUrl } from '../store/open';
import { importMarc } from './import';

// npm run import-marc -- FILE [--library ID] [--db PATH]; with DATABASE_URL=postgres://… into PostgreSQL.
const usage =
  'Usage: npm run import-marc -- FILE [--library ID] [--db PATH]\n  FILE is MARC 21 in ISO 2709 (.mrc) or MARCXML (.xml).';

/**
 * The `never` return type lets the compiler count `parsed`, `data` and `store` as assigned after
 * their try blocks.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

let parsed: ReturnType<typeof parseArgs>;
try {
  parsed = parseArgs({
    allowPositionals: true,
    options: { library: { type: 'string', short: 'l' }, db: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
  });
} catch (error) {
  fail(`${(error as Error).message}\n${usage}`);
}
const { values, positionals } = parsed;
if (values.help || positionals.length !== 1) fail(usage);

const file = resolve(String(positionals[0]));
const dbPath = resolve(
  String(values.db ?? process.env.DB_PATH ?? resolve(import.meta.dirname, '..', '..', 'data', 'pagelark.db')),
);
let data: Buffer;
try {
  data = readFileSync(file);
} catch (error) {
  fail(`Cannot read ${file}: ${(error as Error).message}`);
}

/**
 * An explicit --db wins over DATABASE_URL, so a run can be aimed at a file while the variable is
 * set.
 */
const target = isPostgresUrl(process.env.DATABASE_URL) && values.db === undefined ? process.env.DATABASE_URL : dbPath;
const where = target === dbPath ? dbPath : 'the PostgreSQL catalogue';
let store: Awaited<ReturnType<typeof openStore>>;
try {
  store = await openStore(target);
} catch (error) {
  fail(`Cannot open ${where}: ${(error as Error).message}`);
}
try {
  const firstSystem = (await store.one<{ id: number }>(
    'SELECT id FROM libraries WHERE parent_id IS NULL ORDER BY sort, id LIMIT 1',
  ))!;
  // Without --library the first top-level library, by sort and then id, is used. Text such as
  // "abc" becomes NaN, and the integer test then leads to the message below without a lookup.
  const libraryId = values.library === undefined ? Number(firstSystem.id) : Number(values.library);
  const library = Number.isInteger(libraryId) ? await findLibrary(store, libraryId) : null;
  if (!library) fail(`There is no library ${String(values.library)} in ${where}.`);
  const summary = await importMarc(store, data, library.id);
  console.log(`${summary.format} file ${file}`);
  console.log(`into ${library.name} (${library.id}) of ${where}`);
  console.log(
    `records read: ${summary.read}, added: ${summary.added}, updated: ${summary.updated}, copies added: ${summary.copies}`,
  );
  // Skipped records do not fail the run: the others are already stored by now.
  for (const s of summary.skipped) console.log(`skipped record ${s.index}: ${s.reason}`);
  for (const w of summary.warnings) console.log(`note: ${w}`);
} catch (error) {
  fail(`Import failed, nothing was changed: ${(error as Error).message}`);
} finally {
  await store.close();
}
