import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { migrate } from '../store/migrate';
import { isPostgresUrl, storeFor } from '../store/open';
import { SqliteStore } from '../store/sqlite';
import type { Store } from '../store/store';
import { migrations } from './schema';
import { loadSeed, seedVersion } from './seed';
import { addMissingLibraries, addMissingTranslations } from './seedTopUp';

export type Db = Database.Database;

export interface CatalogueOptions {
  seed?: boolean;
  demoPin?: string;
  /** Connections per process, on PostgreSQL. */
  poolSize?: number;
}

const day = 86_400;

function openSqlite(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  if (path !== ':memory:') {
    // Several server processes may share the file: readers never wait for the writer, and a
    // commit is durable at the next checkpoint rather than with an fsync of its own.
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
  }
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

/**
 * Brings a catalogue's schema up to date and loads the seed into one that has never been seeded;
 * on either engine.
 */
export async function prepareCatalogue(store: Store, options: CatalogueOptions = {}): Promise<void> {
  await migrate(store, migrations);
  const seeded = await store.one<{ value: string }>("SELECT value FROM meta WHERE key = 'seed_version'");
  if (!seeded && options.seed !== false) await loadSeed(store, undefined, options.demoPin);
  // A catalogue seeded by an earlier seed gets the libraries added since.
  else if (seeded && seeded.value !== seedVersion) await addMissingLibraries(store, undefined, options.demoPin);
  // Texts added to the product since the catalogue was seeded.
  if (seeded) await addMissingTranslations(store);
  await tidy(store);
}

/**
 * Opens (or creates) the SQLite catalogue at `path` (":memory:" for a private one), brings its
 * schema up to date and loads the seed into a database that has never been seeded.
 */
export async function openCatalogue(path: string, options: CatalogueOptions = {}): Promise<Db> {
  const db = openSqlite(path);
  try {
    await prepareCatalogue(new SqliteStore(db), options);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/**
 * The catalogue as a store: PostgreSQL for a `postgres://` address, else the SQLite file at that
 * path (":memory:" for a private one); migrated and seeded like `openCatalogue`.
 */
export async function openStore(target: string, options: CatalogueOptions = {}): Promise<Store> {
  const store = isPostgresUrl(target)
    ? storeFor({ url: target, poolSize: options.poolSize })
    : new SqliteStore(openSqlite(target));
  try {
    await prepareCatalogue(store, options);
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}

/**
 * Housekeeping at start and then now and again: drops stale page states, sessions and failed
 * logins, and rolls the due dates of the seed's background circulation forward so a long-running
 * demo does not age into a catalogue where everything is overdue.
 */
export async function tidy(store: Store, now = Math.floor(Date.now() / 1000), stateDays = 90): Promise<void> {
  await store.transaction(async (tx) => {
    await tx.run('DELETE FROM states WHERE used < ?', [now - stateDays * day]);
    await tx.run('DELETE FROM sessions WHERE expires < ?', [now]);
    await tx.run('DELETE FROM login_failures WHERE at < ?', [now - day]);
    await tx.run(
      `UPDATE copies SET due = due + ((? - due) / (21 * ${day}) + 1) * 21 * ${day}
       WHERE status = 'checked_out' AND due < ?
         AND id NOT IN (SELECT copy_id FROM loans WHERE returned IS NULL)`,
      [now, now],
    );
  });
}
