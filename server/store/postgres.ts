// The PostgreSQL side of the storage seam: a pool of connections from the `pg` driver. Several
// controller processes on several machines share the database; each holds a pool of its own.
import pg from 'pg';
import { numberedPlaceholders } from './sql';
import type { Queries, Row, RunResult, SqlValue, Store, Tx } from './store';

export interface PostgresOptions {
  /** Connections per process (default `PGPOOL_MAX`, else 10). */
  poolSize?: number;
  /** Statements prepared by name on each connection (default on; `PGPREPARE=off` turns it off). */
  prepare?: boolean;
}

// 64-bit integers and numerics arrive as text by default; every one the catalogue holds (ids,
// times in seconds, counts) fits a JavaScript number.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 || oid === 1700) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format ?? 'text');
  },
};

/** Failures after which the whole transaction may simply run again: serialisation and deadlock. */
const retryable = new Set(['40001', '40P01']);

type Client = pg.Pool | pg.PoolClient;

/**
 * The names of statements prepared on the connections, per SQL text. A statement prepared by name
 * is parsed and planned once a connection, not for every answer: that halves the database's CPU per
 * answer, the part that several instances over one database run out of first. The texts are the
 * controller's own, with a bounded number of shapes; past `maxNamed` a text simply goes unnamed.
 */
const names = new Map<string, string>();
const maxNamed = 1000;

function nameOf(text: string): string | undefined {
  let name = names.get(text);
  if (name === undefined && names.size < maxNamed) {
    name = `pagelark_${names.size}`;
    names.set(text, name);
  }
  return name;
}

/**
 * A statement prepared before a migration changed a table's columns can no longer answer
 * (`SELECT *` of another shape), on any connection that prepared it: the text takes a new name,
 * prepared afresh where it is next used. Outside a transaction the statement simply runs again; a
 * transaction, which the failure ended, runs again whole.
 */
function changedShape(error: unknown): boolean {
  return (error as { code?: string }).code === '0A000' && /cached plan must not change result type/.test(String(error));
}

function rename(text: string): void {
  names.delete(text);
  if (names.size < maxNamed) names.set(text, `pagelark_${names.size}_${Date.now().toString(36)}`);
}

async function query(client: Client, sql: string, params: readonly SqlValue[], prepare: boolean) {
  const text = numberedPlaceholders(sql);
  const values = params as unknown[];
  const name = prepare ? nameOf(text) : undefined;
  if (name === undefined) return client.query(text, values);
  try {
    return await client.query({ name, text, values });
  } catch (error) {
    if (!changedShape(error)) throw error;
    if (names.get(text) === name) rename(text);
    if (!(client instanceof pg.Pool)) throw error;
    return client.query(text, values);
  }
}

function queriesOf(client: Client, prepare: boolean): Queries {
  return {
    engine: 'postgres',
    async one<T = Row>(sql: string, params: readonly SqlValue[] = []) {
      const result = await query(client, sql, params, prepare);
      return result.rows[0] as T | undefined;
    },
    async all<T = Row>(sql: string, params: readonly SqlValue[] = []) {
      const result = await query(client, sql, params, prepare);
      return result.rows as T[];
    },
    async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
      const result = await query(client, sql, params, prepare);
      return { changes: result.rowCount ?? 0 };
    },
    async exec(sql: string) {
      await client.query(sql);
    },
  };
}

export class PostgresStore implements Store {
  readonly engine = 'postgres' as const;
  readonly label: string;
  readonly pool: pg.Pool;
  private queries: Queries;
  private readonly prepare: boolean;

  constructor(url: string, options: PostgresOptions = {}) {
    const max = options.poolSize ?? (Number(process.env.PGPOOL_MAX) || 10);
    this.pool = new pg.Pool({ connectionString: url, max, types });
    // An idle connection that the server drops (a restart, a failover) must not end the process.
    this.pool.on('error', (error) => console.error('database connection lost:', error.message));
    this.prepare = options.prepare ?? process.env.PGPREPARE !== 'off';
    this.queries = queriesOf(this.pool, this.prepare);
    const parsed = new URL(url);
    this.label = `${parsed.hostname}:${parsed.port || 5432}${parsed.pathname}`;
  }

  one<T = Row>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.queries.one<T>(sql, params);
  }

  all<T = Row>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.queries.all<T>(sql, params);
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    return this.queries.run(sql, params);
  }

  exec(sql: string): Promise<void> {
    return this.queries.exec(sql);
  }

  async transaction<T>(work: (tx: Tx) => Promise<T>, lock?: string): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let broken = false;
      try {
        await client.query('BEGIN');
        if (lock !== undefined) await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [lock]);
        const result = await work(queriesOf(client, this.prepare));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
        const code = (error as { code?: string }).code;
        if (attempt < 5 && ((code && retryable.has(code)) || changedShape(error))) continue;
        throw error;
      } finally {
        client.release(broken);
      }
    }
  }

  /** An advisory lock held until the transaction ends, shared by every session of the database. */
  withLock<T>(name: string, work: (tx: Tx) => Promise<T>): Promise<T> {
    return this.transaction(work, name);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
