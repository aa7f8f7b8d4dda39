// The database backend's statements: the SQL behind each call of WebStore.db once the database
// is open. Loaded with the database (db.ts calls here only while one is open). Keys, domains and
// values always travel as bound parameters; the only names put into SQL text are the table's own
// columns and table names, each checked first.
import { guarded } from '../diag/guard';
import { vxlog } from '../diag/log';
import { check } from '../util/check';
import { domainOrRoot } from './db';
import { WebStore } from './instance';
import { storedValue } from './rowText';
import type { SqlQueue } from './sqlQueue';
import { byTheStore, noteOtherRows, noteResetAsked } from './startRows';
import type { DatabaseBackend, SqlError, SqlResultSet, SqlTransaction, StoreCallback, StoreRow } from './types';

/**
 * Column names cannot be bound as parameters, so harvestDomain's orderby and prune's field must be
 * found here before they are put into the SQL text.
 */
const COLUMNS = new Set(['id', 'domain', 'key', 'timestamp', 'value']);
const PLATFORM_TABLE = '__WebKitDatabaseInfoTable__';

const nothing: StoreCallback = () => {};

function callable(fn: unknown): StoreCallback | null {
  return typeof fn === 'function' ? (fn as StoreCallback) : null;
}

/** A plain identifier; anything else never reaches SQL text. */
function safeIdentifier(name: unknown): string | null {
  // Null and undefined become an empty string, which fails the pattern, so they give null like any
  // malformed name.
  const text = String(name ?? '');
  return /^[A-Za-z_][A-Za-z0-9_]*$/.test(text) ? text : null;
}

/** The key-value table's name as it goes into SQL text. */
function kvTable(): string {
  return safeIdentifier(WebStore.db.defaultKVStore) ?? 'keyvaluestore';
}

/**
 * Doubles inner quotes, so a"b becomes "a""b". reset needs this because the names it reads from
 * sqlite_master need not be plain identifiers.
 */
function quoted(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * "20" gives 20, while 0, -1, 2.5, "010" and a missing value give null, which harvestDomain takes
 * as no limit.
 */
function positiveWhole(value: unknown): number | null {
  return /^[1-9][0-9]*$/.test(String(value ?? '')) ? Number(value) : null;
}

/**
 * Leaves out data[1], which for plant is the stored value; its key, timestamp and domain are
 * logged. Shorter argument lists leave undefined entries, which are filtered out so they do not
 * print as null.
 */
function logStatement(label: string, sql: string, data: unknown[]): void {
  vxlog(`${label}${sql} ${JSON.stringify([data[0], data[2], data[3]].filter((v) => v !== undefined))}`);
}

/**
 * Gives each statement a transaction of its own. With no open database or an empty statement it
 * returns without calling either callback, so callers that must answer check the database first.
 */
function runStatement(
  label: string,
  sql: string,
  data: unknown[] | undefined,
  success: StoreCallback | null,
  failure: StoreCallback | null,
): void {
  const database = WebStore.db.database;
  if (!database || !check(sql)) return;
  const args = Array.isArray(data) ? data : [];
  logStatement(label, sql, args);
  database.transaction((tx) =>
    tx.executeSql(
      sql,
      args,
      (t, result) => success?.(t, result),
      (t, error) => failure?.(t, error),
    ),
  );
}

/** Copies saved items kept locally (a page without the database) into the database's domain. */
const adoptLocalSavedItems = guarded(
  'WebStore.db: copying the saved items of the local backend',
  undefined,
  (): void => {
    const records = WebStore.local.harvestDomain('favdata');
    const keys = Object.keys(records);
    if (keys.length === 0 || !WebStore.db.database || !WebStore.db.available()) return;
    const stamps = WebStore.local.harvestDomain('favs');
    const table = kvTable();
    // These inserts go straight into a transaction, past the plant in db.ts and its notePlant, so
    // startRows has to be told of them separately.
    noteOtherRows();
    WebStore.db.database.transaction((tx) => {
      for (const key of keys) {
        // A key without a stamp in "favs" gives NaN here and takes the present time instead.
        const stamp = Number(stamps[key]);
        // The copy runs at each migration, so a row already in "saved" must win: NOT EXISTS leaves
        // it untouched. The key is bound twice, for the new row and for that test.
        tx.executeSql(
          `INSERT INTO ${table} (key, value, timestamp, domain) SELECT ?, ?, ?, 'saved' WHERE NOT EXISTS (SELECT 1 FROM ${table} WHERE domain = 'saved' AND key = ?)`,
          [key, storedValue(records[key]), Number.isFinite(stamp) ? stamp : Date.now(), key],
        );
      }
    });
  },
  'warn',
);

/**
 * db.ts calls this after setting WebStore.db.database and before releasing the calls kept during
 * opening, so those calls are made after the table's creation was asked for. The local copy comes
 * last because its inserts name that table.
 */
export function migrate(database: SqlQueue): void {
  const table = kvTable();
  const migrator = new WebStore.Migrator(database);
  WebStore.db.migrator = migrator;
  migrator.migration(1, (tx: SqlTransaction) => {
    tx.executeSql(`CREATE TABLE ${table} (domain TEXT, key TEXT, timestamp REAL, value TEXT)`, [], undefined, () =>
      vxlog('There was a problem creating the table', 'warn'),
    );
  });
  // plant's INSERT OR REPLACE depends on this index: without a unique (domain, key), planting a
  // key again would add a second row.
  migrator.migration(2, (tx: SqlTransaction) => {
    tx.executeSql(`CREATE UNIQUE INDEX keydomain ON ${table} (domain, key)`, [], undefined, () =>
      vxlog('There was a problem creating an index for the table', 'warn'),
    );
  });
  migrator.doIt();
  adoptLocalSavedItems();
}

export type Statements = Pick<
  DatabaseBackend,
  | 'write'
  | 'read'
  | 'plant'
  | 'harvest'
  | 'harvestDomain'
  | 'clearDomain'
  | 'removeItem'
  | 'prune'
  | 'reset'
  | 'initializeKVTable'
>;

/**
 * These methods send their SQL through WebStore.db.write and read, which lead back here to
 * runStatement. The write in db.ts notes an unknown write when the call comes from outside the
 * store, so result callbacks that write, running after the first byTheStore call has returned,
 * wrap themselves in it again.
 */
export const statements: Statements = {
  write(sql, data, success, failure) {
    // Only writes get a logging fallback; a failed read without a callback passes silently. prune
    // passes an empty callback to keep its deletes out of the error log.
    const fail =
      callable(failure) ??
      ((_tx: unknown, error: unknown) => {
        vxlog('ALERT: sql failure!', 'error');
        vxlog(error, 'error');
      });
    runStatement('WebStore.db.write: ', sql, data, callable(success), fail);
  },

  read(sql, data, success, failure) {
    runStatement('WebStore.db.read: ', sql, data, callable(success), callable(failure));
  },

  plant(key, value, domain, success, failure, _params) {
    const self = WebStore.db;
    if (!self.database || !check(key)) return;
    const d = domainOrRoot(domain);
    self.write(
      `INSERT OR REPLACE INTO ${kvTable()} (key, value, timestamp, domain) VALUES (?, ?, ?, ?)`,
      [String(key), storedValue(value), Date.now(), d],
      callable(success) ?? nothing,
      callable(failure) ?? undefined,
    );
  },

  // Failure takes three forms once the query is sent: the transaction alone when no row exists,
  // the row with its raw text when the value does not parse, and the SQL error when the read
  // fails. The foreseen answers in db.ts follow the first two.
  harvest(key, domain, success, failure, _params) {
    const self = WebStore.db;
    const ok = callable(success) ?? nothing;
    const fail = callable(failure) ?? nothing;
    if (!self.database) {
      vxlog('WebStore.db.database not valid');
      fail();
      return;
    }
    if (!check(key)) {
      fail();
      return;
    }
    const d = domainOrRoot(domain);
    self.read(
      `SELECT * FROM ${kvTable()} WHERE domain = ? AND key = ?`,
      [d, String(key)],
      (tx: SqlTransaction, result: SqlResultSet) => {
        const found = result.rows.item(0);
        if (!found) {
          fail(tx);
          return;
        }
        const row = { ...found } as StoreRow;
        try {
          row.value = JSON.parse(row.value as string);
        } catch {
          fail(tx, row);
          return;
        }
        ok(tx, row);
      },
      (tx: SqlTransaction, error: SqlError) => fail(tx, error),
    );
  },

  harvestDomain(domain, params, success, failure) {
    const self = WebStore.db;
    const ok = callable(success) ?? nothing;
    const fail = callable(failure) ?? nothing;
    if (!self.database) {
      vxlog('WebStore.db.database not valid');
      fail();
      return;
    }
    const d = domainOrRoot(domain);
    // Unknown options fall back to newest first. With orderby "key", sort "asc" and limit "20" the
    // query ends in ORDER BY key ASC LIMIT ?, bound to the domain and 20.
    const orderby = COLUMNS.has(String(params?.orderby)) ? String(params?.orderby) : 'timestamp';
    const sort = /^(asc|desc)$/i.test(String(params?.sort ?? '')) ? String(params?.sort).toUpperCase() : 'DESC';
    const limit = positiveWhole(params?.limit);
    const data: unknown[] = [d];
    let sql = `SELECT value FROM ${kvTable()} WHERE domain = ? ORDER BY ${orderby} ${sort}`;
    if (limit !== null) {
      sql += ' LIMIT ?';
      data.push(limit);
    }
    self.read(
      sql,
      data,
      (tx: SqlTransaction, result: SqlResultSet) => {
        // One unparsable value fails the whole read: if the second of three rows is bad, failure
        // receives only the first value. An empty domain succeeds with an empty list.
        const values: unknown[] = [];
        for (const row of result.rows) {
          try {
            values.push(JSON.parse(row.value as string));
          } catch {
            fail(tx, values);
            return;
          }
        }
        ok(tx, values);
      },
      (tx: SqlTransaction, error: SqlError) => fail(tx, error),
    );
  },

  clearDomain(domain) {
    const self = WebStore.db;
    // An unset domain deletes nothing here, whereas harvest and plant would read it as "root".
    if (!check(domain) || !self.database) return;
    vxlog(`WebStore.db.clearDomain : ${String(domain)}`);
    self.write(`DELETE FROM ${kvTable()} WHERE domain = ?`, [String(domain)]);
  },

  removeItem(key, domain) {
    const self = WebStore.db;
    if (check(key) && check(domain)) {
      self.write(`DELETE FROM ${kvTable()} WHERE key = ? AND domain = ?`, [String(key), String(domain)]);
    }
    return true;
  },

  prune(domain, field, limit) {
    const self = WebStore.db;
    vxlog(`WebStore.db.prune (${String(domain)}, ${String(field)}, ${String(limit)})`);
    const column = String(field);
    const keep = Number.parseInt(String(limit), 10);
    if (!self.database || !COLUMNS.has(column) || Number.isNaN(keep) || !check(domain)) return;
    const d = String(domain);
    const table = kvTable();
    // Reads the lowest values first, so the surplus is taken from the front. Each delete compares
    // the seen value with IS, because = would never match a NULL.
    self.read(
      `SELECT key, ${column} AS seen FROM ${table} WHERE domain = ? ORDER BY ${column} ASC`,
      [d],
      (_tx: SqlTransaction, result: SqlResultSet) => {
        // With 12 rows and a limit of 10, rows 0 and 1 go. A negative limit counts as 0 and
        // removes all rows seen; with fewer rows than the limit the loop does not run.
        const surplus = result.rows.length - Math.max(0, keep);
        for (let i = 0; i < surplus; i++) {
          const row = result.rows[i];
          // Only a row that is still the one seen goes: a key planted again since then stays.
          byTheStore(() =>
            WebStore.db.write(
              `DELETE FROM ${table} WHERE key = ? AND domain = ? AND ${column} IS ?`,
              [row.key, d, row.seen],
              nothing,
              nothing,
            ),
          );
        }
      },
      nothing,
    );
  },

  reset(drop) {
    const self = WebStore.db;
    if (!self.database) return;
    // Any other value of drop empties the tables but keeps them.
    const dropping = drop === true || drop === 1 || drop === '1';
    self.read(
      "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name",
      [],
      (_tx: SqlTransaction, result: SqlResultSet) =>
        byTheStore(() => {
          for (const row of result.rows) {
            const name = String(row.name);
            if (name === PLATFORM_TABLE || name.startsWith('sqlite_')) continue;
            WebStore.db.write(dropping ? `DROP TABLE ${quoted(name)}` : `DELETE FROM ${quoted(name)}`, []);
          }
          noteResetAsked(true);
          // Asked after the drops, so the key-value table is made again; if the tables were only
          // emptied, its probe succeeds and nothing is created.
          WebStore.db.initializeKVTable();
        }),
      () => noteResetAsked(false),
    );
  },

  initializeKVTable(tablename) {
    const self = WebStore.db;
    if (!self.database) return;
    vxlog('Checking DB tables');
    // A name that is given but malformed is refused rather than replaced by the default table.
    const table = check(tablename) ? safeIdentifier(tablename) : kvTable();
    if (!table) {
      vxlog('WebStore.db.initializeKVTable: not a table name', 'warn');
      return;
    }
    // The count itself is ignored: the read is a probe, and its failure is taken to mean that the
    // table does not exist.
    self.read(`SELECT COUNT(*) AS count FROM ${table}`, [], nothing, () =>
      byTheStore(() => {
        WebStore.db.write(
          `CREATE TABLE ${table} (id INTEGER PRIMARY KEY ASC, domain TEXT, key TEXT, timestamp REAL, value TEXT)`,
          [],
        );
        // Dropping a table drops its indexes too, so the one plant relies on is created again with
        // it.
        WebStore.db.write(`CREATE UNIQUE INDEX keydomain ON ${table} (domain, key)`, []);
      }),
    );
  },
};
