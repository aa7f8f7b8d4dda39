/** Operations of the app object that this area owns. */
export interface StoreOps {
  /** Removes an entry (domain optional) from the local backend; never raises. */
  webstoreLocalRemoveItem(key: string, domain?: string): void;
  /** Drops the local entries that cannot be read any more; returns their names. */
  dropUnreadableEntries(): string[];
}

/**
 * Store callbacks keep the contract's form (transaction, result): the result is a row record, a
 * result set, a list of values or an error depending on the operation, so it stays loosely typed.
 */
export type StoreCallback = (transaction?: any, result?: any) => void;

/** A row of the key-value table as callers receive it, `value` parsed from its JSON text. */
export interface StoreRow {
  domain: string;
  key: string;
  timestamp?: number;
  value: unknown;
  id?: number;
  [column: string]: unknown;
}

/** A statement's error as the database reports it. */
export interface SqlError {
  code: number;
  message: string;
}

/** The rows of a result set: an array that also answers `item(i)`. */
export type SqlRows = Array<Record<string, unknown>> & { item(index: number): Record<string, unknown> | null };

export interface SqlResultSet {
  insertId?: number;
  rowsAffected: number;
  rows: SqlRows;
}

/** A database transaction: statements queued in it run together, in order. */
export interface SqlTransaction {
  executeSql(
    sql: string,
    args?: unknown[],
    success?: (tx: SqlTransaction, result: SqlResultSet) => void,
    failure?: (tx: SqlTransaction, error: SqlError) => void,
  ): void;
}

/** The open database: transactions run one at a time in the order requested. */
export interface SqlDatabaseHandle {
  transaction(fill: (tx: SqlTransaction) => void, failure?: (error: unknown) => void, success?: () => void): void;
}

/** Options of `harvestDomain` of the database backend. */
export interface HarvestDomainParams {
  orderby?: unknown;
  sort?: unknown;
  limit?: unknown;
  [name: string]: unknown;
}

export interface LocalBackend {
  useLocalStorage: number;
  useLocalStorageFake: number;
  localStorageFake: Record<string, unknown>;
  plant(key: unknown, value?: unknown, domain?: unknown): void;
  harvest(key: unknown, domain?: unknown): unknown;
  removeItem(key: unknown, domain?: unknown): void;
  increment(key: unknown, step?: unknown, domain?: unknown): void;
  harvestDomain(domain: unknown): Record<string, unknown>;
  domainCount(domain: unknown): number;
  prune(domain: unknown, field?: unknown, limit?: unknown, stampsDomain?: unknown): void;
  clear(): void;
}

export interface DatabaseBackend {
  database: SqlDatabaseHandle | null;
  defaultKVStore: string;
  versionKey: string;
  fakeVersion: null;
  dbversion: unknown;
  continueCallback: () => void;
  migrator: MigratorApi | null;
  /** How the last opening went: the reason it failed, or the worker's step times. */
  openInfo: { reason?: string; timings?: Record<string, number>; ms?: number } | null;
  available(): boolean;
  /** Runs the callback once the database has opened or failed to (at once when it is not opening). */
  afterOpening(callback: () => void): void;
  /** Starts the SQLite engine's download now (start-up asks once its first screen is drawn). */
  fetchEngine(): void;
  init(continueCallback?: () => void, name?: string, version?: unknown, description?: string, size?: number): void;
  write(sql: string, data?: unknown[], success?: StoreCallback, failure?: StoreCallback): void;
  read(sql: string, data?: unknown[], success?: StoreCallback, failure?: StoreCallback): void;
  plant(
    key: unknown,
    value?: unknown,
    domain?: unknown,
    success?: StoreCallback,
    failure?: StoreCallback,
    params?: unknown,
  ): void;
  harvest(key: unknown, domain?: unknown, success?: StoreCallback, failure?: StoreCallback, params?: unknown): void;
  harvestDomain(
    domain?: unknown,
    params?: HarvestDomainParams | null,
    success?: StoreCallback,
    failure?: StoreCallback,
  ): void;
  clearDomain(domain: unknown): void;
  removeItem(key: unknown, domain: unknown): boolean;
  prune(domain: unknown, field: unknown, limit: unknown): void;
  reset(drop?: unknown): void;
  initializeKVTable(tablename?: string): void;
}

export interface MigratorApi {
  migration(number: number, step: (tx: SqlTransaction) => void): void;
  doIt(): void;
}

export interface WebStoreApi {
  local: LocalBackend;
  db: DatabaseBackend;
  Migrator: new (database: SqlDatabaseHandle) => MigratorApi;
  log(message: unknown, type?: 'log' | 'info' | 'warn' | 'error' | 'dir'): void;
  plant(
    key: unknown,
    value?: unknown,
    domain?: unknown,
    success?: StoreCallback,
    failure?: StoreCallback,
    params?: unknown,
  ): void;
  harvest(key: unknown, domain?: unknown, success?: StoreCallback, failure?: StoreCallback, params?: unknown): unknown;
  removeItem(key: unknown, domain?: unknown): unknown;
  init(continueCallback?: () => void): void;
}

declare global {
  var WebStore: WebStoreApi;
}
