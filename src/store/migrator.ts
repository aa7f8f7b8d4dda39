import { vxlog } from '../diag/log';
import { WebStore } from './instance';
import type { MigratorApi, SqlDatabaseHandle, SqlTransaction } from './types';

/** Whole-number reading of a stored version: leading digits, else 0. */
export function versionNumber(value: unknown): number {
  const n = Number.parseInt(String(value ?? '0'), 10);
  return Number.isNaN(n) || n < 0 ? 0 : n;
}

/**
 * Moves the schema from the version recorded in the local backend to the highest registered one,
 * all steps in one transaction. The start-up continuation is called from inside that transaction,
 * after the steps are queued, so whatever it asks of the store runs on the migrated table.
 */
export class Migrator implements MigratorApi {
  private readonly steps = new Map<number, (tx: SqlTransaction) => void>();

  constructor(private readonly database: SqlDatabaseHandle) {}

  migration(number: number, step: (tx: SqlTransaction) => void): void {
    this.steps.set(Number(number), step);
  }

  doIt(): void {
    const db = WebStore.db;
    vxlog('Running DB Migrator');
    let n = versionNumber(db.dbversion) + 1;
    try {
      this.database.transaction(
        (tx) => {
          while (this.steps.has(n)) {
            vxlog(`Migrating to version ${n} of database`);
            this.steps.get(n)!(tx);
            WebStore.local.plant(db.versionKey, n);
            n += 1;
          }
          WebStore.db.continueCallback();
        },
        () => WebStore.db.continueCallback(),
      );
    } catch (error) {
      vxlog(error, 'warn');
      WebStore.db.continueCallback();
    }
  }
}
