import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { ServerSettings } from '../settings';
import { ensureGuardTables } from './guardTables';
import { migrate } from './schema';
import { loadSeed, seedVersion } from './seed';
import { addAccountSeed } from './seedAccount';
import { addMissingLibraries, addMissingTranslations } from './seedTopUp';

export type Db = Database.Database;

const day = 86_400;

/**
 * Opens (or creates) the catalogue at `path` (":memory:" for a private one), brings its schema up
 * to date and loads the seed into a database that has never been seeded.
 */
export async function openCatalogue(path: string, options: { seed?: boolean; demoPin?: string } = {}): Promise<Db> {
  if (path !== ':memory:') createPrivately(path);
  const db = new Database(path);
  try {
    if (path !== ':memory:') {
      // Several server processes may share the file: readers never wait for the writer, and a
      // commit is durable at the next checkpoint rather than with an fsync of its own.
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
    }
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
    ensureGuardTables(db);
    if (path !== ':memory:')
      for (const side of ['-wal', '-shm']) if (existsSync(path + side)) chmodSync(path + side, 0o600);
    const seeded = db.prepare("SELECT value FROM meta WHERE key = 'seed_version'").get() as
      | { value: string }
      | undefined;
    if (!seeded && options.seed !== false) await loadSeed(db, undefined, options.demoPin);
    // A catalogue seeded by an earlier seed gets the libraries added since.
    else if (seeded && seeded.value !== seedVersion) await addMissingLibraries(db, undefined, options.demoPin);
    // Texts added to the product since the catalogue was seeded.
    if (seeded) addMissingTranslations(db);
    // The account's settings, cards and seats, once.
    if (seeded || options.seed !== false) await addAccountSeed(db, undefined, options.demoPin);
    tidy(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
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

type Limits = Pick<
  ServerSettings,
  'stateDays' | 'stateMax' | 'prefsDays' | 'prefsMax' | 'reportDays' | 'reportMax' | 'loginLockMinutes'
>;

/** Keeps the newest `max` rows of a table by `column` (plain SQL, without any database's own LIMIT forms). */
function keepNewest(db: Db, table: string, column: string, max: number): void {
  db.prepare(
    `DELETE FROM ${table} WHERE ${column} < (SELECT ${column} FROM ${table} ORDER BY ${column} DESC LIMIT 1 OFFSET ?)`,
  ).run(Math.max(0, max - 1));
}

/**
 * What anyone may make the controller store is bounded by age and count: page states, clients'
 * remembered choices, reports, diagnostics, log batches, attempt counters and rate buckets.
 */
export function prune(db: Db, now: number, limits: Limits): void {
  db.transaction(() => {
    db.prepare('DELETE FROM states WHERE used < ?').run(now - limits.stateDays * day);
    keepNewest(db, 'states', 'used', limits.stateMax);
    db.prepare('DELETE FROM client_prefs WHERE updated < ?').run(now - limits.prefsDays * day);
    keepNewest(db, 'client_prefs', 'updated', limits.prefsMax);
    for (const table of ['error_reports', 'diagnostics', 'remote_logs', 'fix_checks']) {
      db.prepare(`DELETE FROM ${table} WHERE received < ?`).run(now - limits.reportDays * day);
      keepNewest(db, table, 'id', limits.reportMax);
    }
    db.prepare('DELETE FROM login_attempts WHERE window_start < ?').run(now - limits.loginLockMinutes * 60);
    db.prepare('DELETE FROM rate_buckets WHERE updated < ?').run(now - day);
  })();
}

/**
 * Housekeeping at start and then now and again: drops stale page states, sessions and failed
 * logins, and rolls the due dates of the seed's background circulation forward so a long-running
 * demo does not age into a catalogue where everything is overdue.
 */
export function tidy(db: Db, now = Math.floor(Date.now() / 1000), stateDays = 90): void {
  db.transaction(() => {
    db.prepare('DELETE FROM states WHERE used < ?').run(now - stateDays * day);
    db.prepare('DELETE FROM sessions WHERE expires < ?').run(now);
    db.prepare('DELETE FROM login_failures WHERE at < ?').run(now - day);
    // A hold not ready by the date after which the patron no longer wanted it lapses.
    db.prepare("DELETE FROM holds WHERE not_after IS NOT NULL AND not_after < ? AND status <> 'ready'").run(now);
    db.prepare(
      `UPDATE copies SET due = due + ((? - due) / (21 * ${day}) + 1) * 21 * ${day}
       WHERE status = 'checked_out' AND due < ?
         AND id NOT IN (SELECT copy_id FROM loans WHERE returned IS NULL)`,
    ).run(now, now);
  })();
}
