// The database backend: key-value rows in the table "keyvaluestore" of the database "WebStore50".
// The SQL of each call lives in dbStatements.ts, which loads when the database opens.
import { $V } from '../app/instance';
import { WebKitDetect } from '../device/webkitDetect';
import { vxlog } from '../diag/log';
import { getNative } from '../platform/native';
import { check } from '../util/check';
import type { Statements } from './dbStatements';
import { WebStore } from './instance';
import type { SqlChannel } from './sqlQueue';
import type { DatabaseBackend, StoreCallback } from './types';
import { workerDatabaseSupported } from './workerSupport';

const DATABASE_NAME = 'WebStore50';
const DATABASE_SIZE = 5000000;

/** Where the database comes from: the worker in the browser; the in-process engine in Node. */
export interface DatabasePlatform {
  supported(): boolean;
  open(name: string, size: number): Promise<SqlChannel | { reason: string }>;
}

export const browserDatabase: DatabasePlatform = {
  supported: workerDatabaseSupported,
  async open(name) {
    // The channel to the worker loads with it: neither is needed before the database opens.
    const { openWorkerDatabase } = await import('./workerChannel');
    const opened = await openWorkerDatabase(name);
    if ('reason' in opened) return opened;
    WebStore.db.openInfo = { timings: opened.timings };
    return opened.channel;
  },
};

export const databasePlatform: { current: DatabasePlatform } = { current: browserDatabase };

const nothing: StoreCallback = () => {};

/** The statements, loaded with the database. */
let loaded: Statements | null = null;

/** The statements while the database is open; null while it is not. */
function opened(): Statements | null {
  return WebStore.db.database ? loaded : null;
}

/** Continuations of `init` calls made while the database is being opened. */
let opening: Array<() => void> | null = null;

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
function once(fn: unknown): () => void {
  let called = false;
  return () => {
    if (called) return;
    called = true;
    try {
      if (typeof fn === 'function') fn();
    } catch (error) {
      vxlog('The store start-up continuation failed', 'error');
      vxlog(error, 'error');
    }
  };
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
      if (WebKitDetect.isAndroid() && !inNativeHost()) return false;
      return WebStore.db.database !== null;
    } catch {
      return false;
    }
  },

  // The version and description of the platform's old database API have no meaning for this engine.
  init(continueCallback, name, _version, _description, size) {
    const self = WebStore.db;
    const continuation = once(continueCallback);
    if (opening) {
      // A second start-up while the database is still opening continues when the first does.
      opening.push(continuation);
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
      const started = performance.now();
      const waiting: Array<() => void> = [];
      opening = waiting;
      self.continueCallback = once(() => {
        if (opening === waiting) opening = null;
        continuation();
        for (const more of waiting) more();
      });
      platform
        .open(check(name) ? String(name) : DATABASE_NAME, typeof size === 'number' ? size : DATABASE_SIZE)
        .then(async (opened) => {
          const now = WebStore.db;
          if ('reason' in opened) {
            now.openInfo = { reason: opened.reason, ms: performance.now() - started };
            vxlog('Database not initialized. Could be a problem, could be just fine. You decide.', 'warn');
            vxlog(opened.reason, 'warn');
            now.continueCallback();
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
          sql.migrate(database);
        })
        .catch((error) => {
          vxlog(error, 'warn');
          WebStore.db.continueCallback();
        });
    } catch (error) {
      vxlog(error, 'warn');
      self.continueCallback();
    }
  },

  // Each call runs its statements only while the database is open, and the statements come with it.
  write(sql, data, success, failure) {
    opened()?.write(sql, data, success, failure);
  },

  read(sql, data, success, failure) {
    opened()?.read(sql, data, success, failure);
  },

  plant(key, value, domain, success, failure, params) {
    opened()?.plant(key, value, domain, success, failure, params);
  },

  harvest(key, domain, success, failure, params) {
    const s = opened();
    if (s) {
      s.harvest(key, domain, success, failure, params);
      return;
    }
    vxlog('WebStore.db.database not valid');
    (callable(failure) ?? nothing)();
  },

  harvestDomain(domain, params, success, failure) {
    const s = opened();
    if (s) {
      s.harvestDomain(domain, params, success, failure);
      return;
    }
    vxlog('WebStore.db.database not valid');
    (callable(failure) ?? nothing)();
  },

  clearDomain(domain) {
    opened()?.clearDomain(domain);
  },

  removeItem(key, domain) {
    opened()?.removeItem(key, domain);
    return true;
  },

  prune(domain, field, limit) {
    const s = opened();
    if (s) {
      s.prune(domain, field, limit);
      return;
    }
    vxlog(`WebStore.db.prune (${String(domain)}, ${String(field)}, ${String(limit)})`);
  },

  reset(drop) {
    opened()?.reset(drop);
  },

  initializeKVTable(tablename) {
    opened()?.initializeKVTable(tablename);
  },
};
