// Catalogues on either engine for the tests that take both engines themselves.
import { inject } from 'vitest';
import { type CatalogueOptions, openStore } from '../../server/db/open';
import type { Engine, Store } from '../../server/store/store';
import { createDatabase } from '../pg/cluster';

/** The engines every server test runs on. */
export const engines: Engine[] = ['sqlite', 'postgres'];

/** A fresh empty database's address on the engine: a private SQLite in memory, or a new PostgreSQL database. */
export async function freshTarget(engine: Engine): Promise<string> {
  return engine === 'sqlite' ? ':memory:' : createDatabase(inject('postgresUrl'));
}

/** A freshly seeded catalogue on the engine. */
export async function freshStore(engine: Engine, options: CatalogueOptions = {}): Promise<Store> {
  return openStore(await freshTarget(engine), options);
}
