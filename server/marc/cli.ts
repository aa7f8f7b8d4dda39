/*
 * Imports one MARC file into one library of the catalogue and prints a summary. Arguments and the
 * input file are checked before the database is opened, so a mistyped path never touches it. Each
 * error ends in `fail`, which prints to stderr and exits with code 1.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { getLibrary } from '../controller/libraries';
import { openCatalogue } from '../db/open';
import { importMarc } from './import';

// npm run import-marc -- FILE [--library ID] [--db PATH]
const usage =
  'Usage: npm run import-marc -- FILE [--library ID] [--db PATH]\n  FILE is MARC 21 in ISO 2709 (.mrc) or MARCXML (.xml).';

/**
 * The `never` return type lets the compiler treat `parsed`, `data` and `library` as set after the
 * checks that call this.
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
/**
 * --db wins over DB_PATH, which wins over the default file; a relative path is taken from the
 * working directory.
 */
const dbPath = resolve(
  String(values.db ?? process.env.DB_PATH ?? resolve(import.meta.dirname, '..', '..', 'data', 'pagelark.db')),
);
let data: Buffer;
try {
  data = readFileSync(file);
} catch (error) {
  fail(`Cannot read ${file}: ${(error as Error).message}`);
}

const db = await openCatalogue(dbPath);
try {
  // The default target is the top-level library with the lowest `sort`, ties going to the lowest
  // id.
  const firstSystem = db
    .prepare('SELECT id FROM libraries WHERE parent_id IS NULL ORDER BY sort, id LIMIT 1')
    .get() as { id: number };
  const libraryId = values.library === undefined ? firstSystem.id : Number(values.library);
  // Text such as "abc" becomes NaN and stops here, so the lookup only receives whole numbers.
  const library = Number.isInteger(libraryId) ? getLibrary(db, libraryId) : null;
  if (!library) fail(`There is no library ${String(values.library)} in ${dbPath}.`);
  const summary = importMarc(db, data, library.id);
  console.log(`${summary.format} file ${file}`);
  console.log(`into ${library.name} (${library.id}) of ${dbPath}`);
  console.log(
    `records read: ${summary.read}, added: ${summary.added}, updated: ${summary.updated}, copies added: ${summary.copies}`,
  );
  // Skipped records do not fail the run; each is listed with its reason.
  for (const s of summary.skipped) console.log(`skipped record ${s.index}: ${s.reason}`);
  for (const w of summary.warnings) console.log(`note: ${w}`);
} catch (error) {
  fail(`Import failed, nothing was changed: ${(error as Error).message}`);
} finally {
  db.close();
}
