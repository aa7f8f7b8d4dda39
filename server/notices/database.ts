// The catalogue that the command-line tools open: DB_PATH, or DATABASE_URL naming an SQLite file,
// as the server uses; default data/pagelark.db.
import { resolve } from 'node:path';
import { type Db, openCatalogue } from '../db/open';
import { serverSettings } from '../settings';

export function catalogueFile(env = process.env): string {
  if (env.DB_PATH) return resolve(env.DB_PATH);
  const url = env.DATABASE_URL;
  if (url) {
    if (/^(postgres|postgresql):/i.test(url))
      throw new Error('DATABASE_URL names a PostgreSQL server; this build keeps the catalogue in SQLite (DB_PATH).');
    return resolve(url.replace(/^(sqlite|file):(\/\/)?/i, ''));
  }
  return resolve(import.meta.dirname, '..', '..', 'data', 'pagelark.db');
}

export async function openToolCatalogue(): Promise<Db> {
  return openCatalogue(catalogueFile(), { demoPin: serverSettings.demoPin });
}
