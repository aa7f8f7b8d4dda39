// Which engine holds the catalogue: `DATABASE_URL=postgres://…` selects PostgreSQL; without it the
// catalogue is the SQLite file (or a private in-memory one) as it always was.
import type Database from 'better-sqlite3';
import { PostgresStore } from './postgres';
import { SqliteStore } from './sqlite';
import type { Store } from './store';

export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url);
}

/** A store over PostgreSQL at `url`, or over the SQLite connection given. */
export function storeFor(target: { url: string; poolSize?: number } | { db: Database.Database }): Store {
  if ('db' in target) return new SqliteStore(target.db);
  if (!isPostgresUrl(target.url)) throw new Error('DATABASE_URL must start with postgres://');
  return new PostgresStore(target.url, { poolSize: target.poolSize });
}
