// The SQLite engine (compiled to WebAssembly) behind the batch runner: the same adapter serves the
// database worker in the browser and the in-process runner in Node.
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlEngine, SqlValue, StatementResult } from './sqlBatch';

/** Prepared statements kept for reuse; the store sends the same few statements again and again. */
const CACHE_SIZE = 24;

export function sqliteEngine(sqlite3: Sqlite3Static, db: Database): SqlEngine {
  const cache = new Map<string, PreparedStatement>();

  function prepared(sql: string): PreparedStatement {
    const found = cache.get(sql);
    if (found) {
      cache.delete(sql);
      cache.set(sql, found);
      return found;
    }
    const stmt = db.prepare(sql);
    cache.set(sql, stmt);
    if (cache.size > CACHE_SIZE) {
      const [oldest, old] = cache.entries().next().value as [string, PreparedStatement];
      cache.delete(oldest);
      old.finalize();
    }
    return stmt;
  }

  return {
    run(sql: string, args: SqlValue[]): StatementResult {
      const stmt = prepared(sql);
      try {
        if (stmt.parameterCount > 0) stmt.bind(args);
        const rows: Array<Record<string, unknown>> = [];
        while (stmt.step()) rows.push(stmt.get({}) as Record<string, unknown>);
        const readOnly = stmt.columnCount > 0;
        return {
          ok: true,
          rows,
          rowsAffected: readOnly ? 0 : Number(db.changes()),
          insertId: Number(sqlite3.capi.sqlite3_last_insert_rowid(db)),
        };
      } finally {
        // The step's own error is what the caller hears about; resetting must not replace it.
        stmt.resetNoThrow(true);
      }
    },
    exec(sql: string): void {
      db.exec(sql);
    },
    inTransaction(): boolean {
      return sqlite3.capi.sqlite3_get_autocommit(db) === 0;
    },
  };
}
