// npm run db:migrate: brings the catalogue's schema up to date and nothing else (no seed, no
// server). DATABASE_URL=postgres://… for PostgreSQL, else DB_PATH or data/pagelark.db.
import { resolve } from 'node:path';
import Database from 'better-sqlite3';
import { migrate } from '../store/migrate';
import { isPostgresUrl } from '../store/open';
import { PostgresStore } from '../store/postgres';
import { SqliteStore } from '../store/sqlite';
import { migrations } from './schema';

const url = process.env.DATABASE_URL;
const path = resolve(process.env.DB_PATH ?? resolve(import.meta.dirname, '..', '..', 'data', 'pagelark.db'));
const store = isPostgresUrl(url) ? new PostgresStore(url, { poolSize: 1 }) : new SqliteStore(new Database(path));
try {
  const applied = await migrate(store, migrations);
  console.log(
    applied.length
      ? `${store.label}: schema versions ${applied.join(', ')} applied; now at ${migrations.length}`
      : `${store.label}: schema up to date (version ${migrations.length})`,
  );
} catch (error) {
  console.error(`Migration failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
} finally {
  await store.close();
}
