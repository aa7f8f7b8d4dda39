// The same engine and batch runner as the database worker, in this process, on an in-memory
// database: what Node runs (unit tests, benchmarks). Answers still come in a later task.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { runBatch, type SqlEngine } from './sqlBatch';
import { sqliteEngine } from './sqliteEngine';
import type { SqlChannel } from './sqlQueue';

let loading: Promise<Sqlite3Static> | null = null;

function engineModule(): Promise<Sqlite3Static> {
  loading ??= import('@sqlite.org/sqlite-wasm').then((m) => m.default());
  return loading;
}

export interface InProcessDatabase {
  channel: SqlChannel;
  db: Database;
  engine: SqlEngine;
  /** Lets a test run SQL behind the store's back (to damage a row, for instance). */
  execDirect(sql: string, bind?: Array<string | number | null>): void;
}

export async function openInProcessDatabase(pragmas: string[] = []): Promise<InProcessDatabase> {
  const sqlite3 = await engineModule();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  for (const pragma of pragmas) db.exec(pragma);
  const engine = sqliteEngine(sqlite3, db);
  const channel: SqlChannel = {
    run(transactions, done) {
      setTimeout(() => done(runBatch(engine, transactions)), 0);
    },
  };
  return {
    channel,
    db,
    engine,
    execDirect(sql, bind = []) {
      db.exec({ sql, bind });
    },
  };
}

/**
 * A database platform for Node: every open gives the database that `pick` returns, so a test can
 * hand the same database to a second start, or a fresh one.
 */
export function inProcessPlatform(pick: () => Promise<InProcessDatabase>) {
  return {
    supported: () => true,
    async open() {
      return (await pick()).channel;
    },
  };
}
