import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { ServerSettings } from '../settings';
import { migrate } from '../store/migrate';
import { isPostgresUrl, storeFor } from '../store/open';
import { SqliteStore } from '../store/sqlite';
import type { Store, Tx } from '../store/store';
import { migrations } from './schema';
import { loadSeed, seedVersion } from './seed';
import { addAccountSeed } from './seedAccount';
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
  if (path !== ':memory:') createPrivately(path);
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
  // The account's settings, cards and seats, once.
  if (seeded || options.seed !== false) await addAccountSeed(store, undefined, options.demoPin);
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
    privateSidecars(path);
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
    if (!isPostgresUrl(target)) privateSidecars(target);
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}

/**
 * The catalogue holds sessions, patrons and reports: its folder is made for the owner alone (0700)
 * and its file readable by the owner alone (0600). SQLite gives its -wal and -shm files the
 * database file's mode. A folder that already exists keeps its mode: it may be anyone's.
 */
function createPrivately(path: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  closeSync(openSync(path, 'a', 0o600));
  chmodSync(path, 0o600);
}

/** The -wal and -shm files, once SQLite has made them, for the owner alone like the file. */
function privateSidecars(path: string): void {
  if (path === ':memory:') return;
  for (const side of ['-wal', '-shm']) if (existsSync(path + side)) chmodSync(path + side, 0o600);
}

type Limits = Pick<
  ServerSettings,
  | 'stateDays'
  | 'stateMax'
  | 'prefsDays'
  | 'prefsMax'
  | 'reportDays'
  | 'reportMax'
  | 'loginLockMinutes'
  | 'sentNoticeDays'
>;

/** Keeps the newest `max` rows of a table by `column` (plain SQL, without any database's own LIMIT forms). */
async function keepNewest(tx: Tx, table: string, column: string, max: number): Promise<void> {
  await tx.run(
    `DELETE FROM ${table} WHERE ${column} < (SELECT ${column} FROM ${table} ORDER BY ${column} DESC LIMIT 1 OFFSET ?)`,
    [Math.max(0, max - 1)],
  );
}

/**
 * What anyone may make the controller store is bounded by age and count: page states, clients'
 * remembered choices, reports, diagnostics, log batches, attempt counters and rate buckets; and
 * the records of notices sent, by age.
 */
export async function prune(store: Store, now: number, limits: Limits): Promise<void> {
  await store.transaction(async (tx) => {
    await tx.run('DELETE FROM states WHERE used < ?', [now - limits.stateDays * day]);
    await keepNewest(tx, 'states', 'used', limits.stateMax);
    await tx.run('DELETE FROM client_prefs WHERE updated < ?', [now - limits.prefsDays * day]);
    await keepNewest(tx, 'client_prefs', 'updated', limits.prefsMax);
    for (const table of ['error_reports', 'diagnostics', 'remote_logs', 'fix_checks']) {
      await tx.run(`DELETE FROM ${table} WHERE received < ?`, [now - limits.reportDays * day]);
      await keepNewest(tx, table, 'id', limits.reportMax);
    }
    await tx.run('DELETE FROM login_attempts WHERE window_start < ?', [now - limits.loginLockMinutes * 60]);
    await tx.run('DELETE FROM rate_buckets WHERE updated < ?', [now - day]);
    // A loan still out may stay overdue for months, and a ready hold without a last day stays
    // ready: while they last, their records keep the job from telling of them again, whatever
    // their age. Only the records of what can no longer come up go by age.
    await tx.run(
      `DELETE FROM sent_notices WHERE updated < ?
         AND NOT (kind IN ('due_soon', 'overdue') AND EXISTS (SELECT 1 FROM loans l
               WHERE l.id = sent_notices.item_id AND l.patron_id = sent_notices.patron_id AND l.returned IS NULL))
         AND NOT (kind = 'hold_ready' AND EXISTS (SELECT 1 FROM holds h
               WHERE h.id = sent_notices.item_id AND h.patron_id = sent_notices.patron_id
                 AND h.status = 'ready' AND (h.expires IS NULL OR h.expires >= ?)))`,
      [now - limits.sentNoticeDays * day, now],
    );
  });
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
    // A hold not ready by the date after which the patron no longer wanted it lapses.
    await tx.run("DELETE FROM holds WHERE not_after IS NOT NULL AND not_after < ? AND status <> 'ready'", [now]);
    await tx.run(
      `UPDATE copies SET due = due + ((? - due) / (21 * ${day}) + 1) * 21 * ${day}
       WHERE status = 'checked_out' AND due < ?
         AND id NOT IN (SELECT copy_id FROM loans WHERE returned IS NULL)`,
      [now, now],
    );
  });
}
