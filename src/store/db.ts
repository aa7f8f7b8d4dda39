// The database backend: key-value rows in the table "keyvaluestore" of the database "WebStore50".
// The SQL of each call lives in dbStatements.ts, which loads when the database opens. Start-up
// does not wait for the engine: calls made while it opens are kept and made again once it has
// (opening.ts), and the reads a start makes first are answered from the rows kept beside the
// database in the local backend (startRows.ts). The engine is fetched once the first screen is
// drawn, or at once when a read has to wait for it.
import { $V } from '../app/instance';
import { attempt } from '../diag/guard';
import { vxlog } from '../diag/log';
import { getNative } from '../platform/native';
import { isAndroidWebKit } from '../platform/userAgent';
import { check } from '../util/check';
import { once } from '../util/once';
import type { Statements } from './dbStatements';
import { WebStore } from './instance';
import { type Change, foreseeRead, isOpening, keep, settleOpening, startOpening } from './opening';
import { storedValue } from './rowText';
import type { SqlChannel } from './sqlQueue';
import {
  byTheStore,
  fromOutside,
  loadStartRows,
  noteClearDomain,
  notePlant,
  notePrune,
  noteRemove,
  noteReset,
  noteUnknownWrite,
} from './startRows';
import type { DatabaseBackend, StoreCallback } from './types';
import { startDatabaseWorker } from './workerStart';
import { workerDatabaseSupported } from './workerSupport';

const DATABASE_NAME = 'WebStore50';
const DATABASE_SIZE = 5000000;
const COLUMNS = new Set(['id', 'domain', 'key', 'timestamp', 'value']);

/** Where the database comes from: the worker in the browser; the in-process engine in Node. */
export interface DatabasePlatform {
  supported(): boolean;
  open(name: string, size: number): Promise<SqlChannel | { reason: string }>;
  /** Starts fetching and starting the engine ahead of `open`, when that saves time. */
  prepare?(name: string): void;
}

/**
 * The engine's download waits until it is wanted: once start-up has drawn its first screen, or at
 * once when something waits for the database. Before, its bytes would share the line with what
 * the first screen needs.
 */
let wantEngine: () => void = () => {};
const engineWanted = new Promise<void>((resolve) => {
  wantEngine = resolve;
});
let engineAsked = false;

/** At the latest this long after start-up opens the database, the engine is fetched anyway. */
const ENGINE_AT_THE_LATEST_MS = 3000;

export const browserDatabase: DatabasePlatform = {
  supported: workerDatabaseSupported,
  async open(name) {
    await engineWanted;
    // The channel to the worker loads with it: neither is needed before the database opens.
    const { openWorkerDatabase } = await import('./workerChannel');
    const opened = await openWorkerDatabase(name);
    if ('reason' in opened) return opened;
    WebStore.db.openInfo = { timings: opened.timings };
    return opened.channel;
  },
  prepare(name) {
    startDatabaseWorker(name);
  },
};

export const databasePlatform: { current: DatabasePlatform } = { current: browserDatabase };

/** The engine is fetched and started ahead of start-up's opening of the database, once wanted. */
function fetchEngine(): void {
  if (engineAsked) return;
  engineAsked = true;
  wantEngine();
  attempt(
    'WebStore.db: preparing the database',
    () => {
      const platform = databasePlatform.current;
      if (platform.supported()) platform.prepare?.(DATABASE_NAME);
    },
    undefined,
    'warn',
  );
}

const nothing: StoreCallback = () => {};

/** The statements, loaded with the database. */
let loaded: Statements | null = null;

/** The statements while the database is open; null while it is not. */
function opened(): Statements | null {
  return WebStore.db.database ? loaded : null;
}

/** Whether calls reach a database: one that is open, or one that is opening. */
function live(): boolean {
  return WebStore.db.database !== null || isOpening();
}

/** Settled when the database has opened or failed to (for tests and benchmarks that need the engine). */
let settled: Promise<void> = Promise.resolve();

export function databaseSettled(): Promise<void> {
  return settled;
}

/**
 * Runs a call on the open database, or keeps it until the database has opened; `instead` is what
 * becomes of it when the database could not open.
 */
function run(change: Change | null, call: (s: Statements) => void, instead: () => void): void {
  const onOpen = () => {
    const s = opened();
    if (s) byTheStore(() => call(s));
    else instead();
  };
  if (isOpening()) keep(change, onOpen, instead);
  else {
    const s = opened();
    if (s) byTheStore(() => call(s));
  }
}

/** The domain a row belongs to: the given one, or "root" when none is set. */
export function domainOrRoot(domain: unknown): string {
  return check(domain) ? String(domain) : 'root';
}

function callable(fn: unknown): StoreCallback | null {
  return typeof fn === 'function' ? (fn as StoreCallback) : null;
}

function inNativeHost(): boolean {
  return Boolean($V.isNative) || getNative() !== null;
}

/** Calls the continuation at most once, whatever path `init` takes. */
function onceContinuing(fn: unknown): () => void {
  return once(() => {
    if (typeof fn === 'function') attempt('The store start-up continuation', () => fn());
  });
}

/** A read answered from the local backend, as the facade does without a database. */
function localAnswer(key: unknown, domain: unknown, success: unknown, failure: unknown): void {
  const ok = callable(success) ?? nothing;
  const fail = callable(failure) ?? nothing;
  let value: unknown = null;
  try {
    value = WebStore.local.harvest(key, domain);
  } catch {
    value = null;
  }
  if (value === null || value === undefined) fail({});
  else ok({}, { domain: domainOrRoot(domain), key: String(key), value });
}

export const db: DatabaseBackend = {
  database: null,
  defaultKVStore: 'keyvaluestore',
  versionKey: 'db_version',
  fakeVersion: null,
  dbversion: '0',
  continueCallback: () => {},
  migrator: null,
  openInfo: null,

  available() {
    try {
      // An Android browser keeps its entries in the local backend.
      if (isAndroidWebKit() && !inNativeHost()) return false;
      return live();
    } catch {
      return false;
    }
  },

  afterOpening(callback) {
    // Someone waits for the database: the engine is wanted now.
    WebStore.db.fetchEngine();
    void settled.then(() => attempt('afterOpening', callback));
  },

  fetchEngine,

  // The version and description of the platform's old database API have no meaning for this engine.
  init(continueCallback, name, _version, _description, size) {
    const self = WebStore.db;
    const continuation = onceContinuing(continueCallback);
    if (isOpening()) {
      // A second start-up while the database is still opening goes on as the first did.
      queueMicrotask(continuation);
      return;
    }
    self.continueCallback = continuation;
    try {
      if (self.database) {
        self.continueCallback();
        return;
      }
      const platform = databasePlatform.current;
      if (!platform.supported()) {
        vxlog('This browser does not support the sqlite storage protocol.', 'warn');
        self.continueCallback();
        return;
      }
      vxlog('Initializing sqlite database.');
      const stored = WebStore.local.harvest(self.versionKey);
      self.dbversion = check(stored) ? stored : '0';
      vxlog(`dbversion: ${String(self.dbversion)}`);
      loadStartRows();
      startOpening();
      setTimeout(() => WebStore.db.fetchEngine(), ENGINE_AT_THE_LATEST_MS);
      const started = performance.now();
      let done: () => void = () => {};
      settled = new Promise((resolve) => {
        done = resolve;
      });
      const failed = (reason: unknown) => {
        vxlog(reason, 'warn');
        settleOpening(false);
        WebStore.db.continueCallback();
        done();
      };
      platform
        .open(check(name) ? String(name) : DATABASE_NAME, typeof size === 'number' ? size : DATABASE_SIZE)
        .then(async (opened) => {
          const now = WebStore.db;
          if ('reason' in opened) {
            now.openInfo = { reason: opened.reason, ms: performance.now() - started };
            vxlog('Database not initialized. Could be a problem, could be just fine. You decide.', 'warn');
            failed(opened.reason);
            return;
          }
          now.openInfo = { ...now.openInfo, ms: performance.now() - started };
          const [{ SqlQueue }, sql] = await Promise.all([import('./sqlQueue'), import('./dbStatements')]);
          loaded = sql.statements;
          const database = new SqlQueue(opened);
          database.onBroken = () => {
            if (WebStore.db.database === database) WebStore.db.database = null;
          };
          now.database = database;
          byTheStore(() => sql.migrate(database));
          // What was asked while the engine was on its way runs now, after the migration.
          settleOpening(true);
          done();
        })
        .catch(failed);
      // Start-up goes on at once: what it asks of the database meanwhile is kept until it opens.
      queueMicrotask(() => WebStore.db.continueCallback());
    } catch (error) {
      vxlog(error, 'warn');
      if (isOpening()) settleOpening(false);
      self.continueCallback();
    }
  },

  // Each call runs its statements only while the database is open, and the statements come with it.
  write(sql, data, success, failure) {
    if (!live()) return;
    if (fromOutside() && check(sql)) noteUnknownWrite();
    run(
      { op: 'sql' },
      (s) => s.write(sql, data, success, failure),
      () => {},
    );
  },

  read(sql, data, success, failure) {
    if (!live()) return;
    if (isOpening()) WebStore.db.fetchEngine();
    run(
      null,
      (s) => s.read(sql, data, success, failure),
      () => {},
    );
  },

  plant(key, value, domain, success, failure, params) {
    if (!live() || !check(key)) return;
    const d = domainOrRoot(domain);
    const k = String(key);
    // Turned into its stored form once: the statement binds the same text.
    const stored = storedValue(value);
    const timestamp = Date.now();
    notePlant(d, k, stored, timestamp);
    const text = stored === null ? null : String(stored);
    run(
      { op: 'plant', domain: d, key: k, text, timestamp },
      (s) => s.plant(k, stored, d, success, failure, params),
      () => WebStore.local.plant(key, value, domain),
    );
  },

  harvest(key, domain, success, failure, params) {
    if (isOpening() && check(key)) {
      const foreseen = foreseeRead(domainOrRoot(domain), String(key));
      if (foreseen.known) {
        const ok = callable(success) ?? nothing;
        const fail = callable(failure) ?? nothing;
        // As the database would answer: later, after the call has returned.
        queueMicrotask(() => {
          if ('absent' in foreseen) fail({});
          else if (foreseen.parsed) ok({}, foreseen.row);
          else fail({}, foreseen.row);
        });
        return;
      }
    }
    if (live()) {
      // A read that only the database can answer: it is wanted now.
      if (isOpening()) WebStore.db.fetchEngine();
      run(
        null,
        (s) => s.harvest(key, domain, success, failure, params),
        () => localAnswer(key, domain, success, failure),
      );
      return;
    }
    vxlog('WebStore.db.database not valid');
    (callable(failure) ?? nothing)();
  },

  harvestDomain(domain, params, success, failure) {
    if (live()) {
      if (isOpening()) WebStore.db.fetchEngine();
      run(
        null,
        (s) => s.harvestDomain(domain, params, success, failure),
        () => (callable(failure) ?? nothing)(),
      );
      return;
    }
    vxlog('WebStore.db.database not valid');
    (callable(failure) ?? nothing)();
  },

  clearDomain(domain) {
    if (!live() || !check(domain)) return;
    const d = String(domain);
    noteClearDomain(d);
    run(
      { op: 'clear', domain: d },
      (s) => s.clearDomain(d),
      () => {},
    );
  },

  removeItem(key, domain) {
    if (live() && check(key) && check(domain)) {
      const [k, d] = [String(key), String(domain)];
      noteRemove(d, k);
      run(
        { op: 'remove', domain: d, key: k },
        (s) => s.removeItem(k, d),
        () => WebStore.local.removeItem(key, domain),
      );
    }
    return true;
  },

  prune(domain, field, limit) {
    if (!live()) {
      vxlog(`WebStore.db.prune (${String(domain)}, ${String(field)}, ${String(limit)})`);
      return;
    }
    const keepRows = Number.parseInt(String(limit), 10);
    const valid = COLUMNS.has(String(field)) && !Number.isNaN(keepRows) && check(domain);
    if (valid) notePrune(String(domain), String(field), keepRows);
    run(
      valid ? { op: 'prune', domain: String(domain), field: String(field), keep: keepRows } : null,
      (s) => s.prune(domain, field, limit),
      () => {},
    );
  },

  reset(drop) {
    if (!live()) return;
    noteReset();
    run(
      { op: 'reset' },
      (s) => s.reset(drop),
      () => {},
    );
  },

  initializeKVTable(tablename) {
    if (!live()) return;
    run(
      null,
      (s) => s.initializeKVTable(tablename),
      () => {},
    );
  },
};
