// The catalogue that the command-line tools open: DATABASE_URL=postgres://… as the server uses,
// else DB_PATH or DATABASE_URL naming an SQLite file; default data/pagelark.db.
import { resolve } from 'node:path';
import { openStore } from '../db/open';
import { serverSettings } from '../settings';
import { isPostgresUrl } from '../store/open';
import type { Store } from '../store/store';

export function catalogueFile(env = process.env): string {
  if (env.DB_PATH) return resolve(env.DB_PATH);
  const url = env.DATABASE_URL;
  if (url) return isPostgresUrl(url) ? url : resolve(String(url).replace(/^(sqlite|file):(\/\/)?/i, ''));
  return resolve(import.meta.dirname, '..', '..', 'data', 'pagelark.db');
}

export async function openToolCatalogue(): Promise<Store> {
  return openStore(catalogueFile(), { demoPin: serverSettings.demoPin, poolSize: 2 });
}
