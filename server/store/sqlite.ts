// The SQLite side of the storage seam: one better-sqlite3 connection. Its calls are synchronous, so
// an open transaction must keep every other statement of this process out until it ends: the
// statements of the transaction itself run through its own handle, everything else waits.
import type { Database, Statement } from 'better-sqlite3';
import type { Queries, Row, RunResult, SqlValue, Store, Tx } from './store';

const bindable = (params: readonly SqlValue[]) => params.map((p) => (typeof p === 'boolean' ? Number(p) : p));

/** Statements by text, so a query sent again is not parsed again. */
class StatementCache {
  private cache = new Map<string, Statement>();
  constructor(private db: Database) {}
  get(sql: string): Statement {
    let statement = this.cache.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      if (this.cache.size >= 500) this.cache.delete(this.cache.keys().next().value as string);
      this.cache.set(sql, statement);
    }
    return statement;
  }
}

function direct(db: Database, statements: StatementCache): Queries {
  return {
    engine: 'sqlite',
    async one<T = Row>(sql: string, params: readonly SqlValue[] = []) {
      return statements.get(sql).get(...bindable(params)) as T | undefined;
    },
    async all<T = Row>(sql: string, params: readonly SqlValue[] = []) {
      return statements.get(sql).all(...bindable(params)) as T[];
    },
    async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
      return { changes: statements.get(sql).run(...bindable(params)).changes };
    },
    async exec(sql: string) {
      db.exec(sql);
    },
  };
}

export class SqliteStore implements Store {
  readonly engine = 'sqlite' as const;
  readonly label: string;
  private queries: Queries;
  /** The transaction in progress, which other statements of this connection wait for. */
  private busy: Promise<unknown> | null = null;

  constructor(readonly db: Database) {
    this.queries = direct(db, new StatementCache(db));
    this.label = db.name;
  }

  /**
   * Waits until no transaction holds the connection. The caller must start its statement in the
   * same turn as this resolves, before anything else can begin a transaction: `while (this.busy)`
   * at the call, not a check made earlier.
   */
  private async idle(): Promise<void> {
    while (this.busy) await this.busy.catch(() => undefined);
  }

  /** Runs synchronous code on the connection itself once no transaction holds it. */
  async direct<T>(work: (db: Database) => T): Promise<T> {
    while (this.busy) await this.idle();
    return work(this.db);
  }

  async one<T = Row>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    while (this.busy) await this.idle();
    return this.queries.one<T>(sql, params);
  }

  async all<T = Row>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    while (this.busy) await this.idle();
    return this.queries.all<T>(sql, params);
  }

  async run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    while (this.busy) await this.idle();
    return this.queries.run(sql, params);
  }

  async exec(sql: string): Promise<void> {
    while (this.busy) await this.idle();
    return this.queries.exec(sql);
  }

  async transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    // Checked again after every wait: another transaction may have begun in the meantime.
    while (this.busy) await this.idle();
    // IMMEDIATE takes the file's write lock at the start, so two processes never both read and then
    // both wait to write (which SQLite can only resolve by failing one of them).
    const running = (async () => {
      await this.begin();
      try {
        const result = await work(this.queries);
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
    })();
    this.busy = running;
    try {
      return await running;
    } finally {
      if (this.busy === running) this.busy = null;
    }
  }

  /**
   * Takes the write lock without blocking the process: while another process holds it, try again
   * a little later instead of waiting inside SQLite (which would stop this process's event loop,
   * and with it the transaction that holds the lock when that is ours too).
   */
  private async begin(): Promise<void> {
    const patience = Number(this.db.pragma('busy_timeout', { simple: true })) || 5000;
    const until = Date.now() + patience;
    this.db.pragma('busy_timeout = 0');
    try {
      for (let pause = 1; ; pause = Math.min(pause * 2, 50)) {
        try {
          this.db.exec('BEGIN IMMEDIATE');
          return;
        } catch (error) {
          if ((error as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() > until) throw error;
        }
        await new Promise((ok) => setTimeout(ok, pause));
      }
    } finally {
      this.db.pragma(`busy_timeout = ${patience}`);
    }
  }

  /** One file, one writer: the write lock of an immediate transaction is the lock every process shares. */
  withLock<T>(_name: string, work: (tx: Tx) => Promise<T>): Promise<T> {
    return this.transaction(work);
  }

  async close(): Promise<void> {
    await this.idle();
    if (this.db.open) this.db.close();
  }
}
