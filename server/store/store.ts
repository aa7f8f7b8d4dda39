// The storage seam of the controller: every read and write of the catalogue goes through a `Store`,
// whichever engine holds it. SQL is written once with `?` placeholders in the part of SQL that both
// engines speak; where they differ, `store.engine` says which text to send.

export type Engine = 'sqlite' | 'postgres';

/** A value that may be bound to a placeholder. */
export type SqlValue = string | number | bigint | boolean | null | Buffer;

export type Row = Record<string, unknown>;

export interface RunResult {
  /** Rows changed by the statement. */
  changes: number;
}

/** What both a store and one of its transactions offer. */
export interface Queries {
  readonly engine: Engine;
  /** The first row of a query, or undefined. */
  one<T = Row>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** Every row of a query. */
  all<T = Row>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** A statement that returns no rows (use `one` with RETURNING for a new row's id). */
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /** Several statements without parameters (schema changes). */
  exec(sql: string): Promise<void>;
}

/** One transaction: its statements see each other and commit together. */
export type Tx = Queries;

export interface Store extends Queries {
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it throws. Inside,
   * use only `tx`. A conflict that the engine resolves by aborting one side (a serialisation or
   * deadlock failure) is retried a few times, so `work` must be safe to run again.
   */
  transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T>;
  /**
   * Runs `work` while holding the named lock that every instance over the same database shares
   * (schema migrations, jobs that one process at a time may run).
   */
  withLock<T>(name: string, work: (tx: Tx) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  /** A text naming the database for logs (the file, or the server and database without password). */
  readonly label: string;
}
