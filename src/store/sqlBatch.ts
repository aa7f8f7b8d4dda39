// The SQL layer that the database worker and the in-process runner share. The main thread sends
// the transactions that were queued together as one batch; the batch runs in one commit, each
// transaction in a savepoint of its own, so a plant costs one durable commit however many
// operations wait with it. Every statement keeps its own outcome.

export type SqlValue = string | number | null | Uint8Array;

export interface SqlStatement {
  sql: string;
  args: SqlValue[];
}

export interface StatementResult {
  ok: true;
  rows: Array<Record<string, unknown>>;
  rowsAffected: number;
  insertId: number;
}

export interface StatementFailure {
  ok: false;
  error: { code: number; message: string };
}

export type StatementOutcome = StatementResult | StatementFailure;

/** What the batch runner needs from an engine; one adapter wraps SQLite for both places. */
export interface SqlEngine {
  /** Runs one statement with bound parameters; throws the engine's error. */
  run(sql: string, args: SqlValue[]): StatementResult;
  /** Runs a control statement (BEGIN, SAVEPOINT …); throws the engine's error. */
  exec(sql: string): void;
  /** True while a transaction is open (SQLite may roll one back on its own after some errors). */
  inTransaction(): boolean;
}

export function failureOf(error: unknown): StatementFailure {
  const e = error as { resultCode?: unknown; code?: unknown; message?: unknown };
  const code = typeof e?.resultCode === 'number' ? e.resultCode : typeof e?.code === 'number' ? e.code : 0;
  const message = typeof e?.message === 'string' ? e.message : String(error);
  return { ok: false, error: { code, message } };
}

function runStatements(engine: SqlEngine, statements: SqlStatement[]): StatementOutcome[] {
  return statements.map((s) => {
    try {
      return engine.run(s.sql, s.args);
    } catch (error) {
      return failureOf(error);
    }
  });
}

function rollbackQuietly(engine: SqlEngine): void {
  try {
    if (engine.inTransaction()) engine.exec('ROLLBACK');
  } catch {
    // nothing left to undo
  }
}

/** One transaction in a commit of its own. A failed commit fails every statement of it. */
function runAlone(engine: SqlEngine, statements: SqlStatement[]): StatementOutcome[] {
  try {
    engine.exec('BEGIN');
  } catch (error) {
    return statements.map(() => failureOf(error));
  }
  const outcomes = runStatements(engine, statements);
  if (!engine.inTransaction()) {
    // The engine rolled the transaction back itself (disk full, I/O error): nothing of it stayed.
    const cause = outcomes.find((o) => !o.ok) ?? failureOf(new Error('transaction rolled back'));
    return outcomes.map((o) => (o.ok ? cause : o));
  }
  try {
    engine.exec('COMMIT');
    return outcomes;
  } catch (error) {
    rollbackQuietly(engine);
    return statements.map(() => failureOf(error));
  }
}

/**
 * All transactions in one commit, a savepoint each. Returns null when the commit as a whole
 * could not be kept, in which case nothing of the batch stayed.
 */
function runGrouped(engine: SqlEngine, transactions: SqlStatement[][]): StatementOutcome[][] | null {
  engine.exec('BEGIN');
  const outcomes: StatementOutcome[][] = [];
  for (const statements of transactions) {
    engine.exec('SAVEPOINT tx');
    const results = runStatements(engine, statements);
    if (!engine.inTransaction()) return null;
    engine.exec('RELEASE tx');
    outcomes.push(results);
  }
  engine.exec('COMMIT');
  return outcomes;
}

/**
 * Runs the transactions in order. Grouped first; if the shared commit fails, each transaction is
 * run again in a commit of its own, so one transaction's failure never takes the others with it.
 */
export function runBatch(engine: SqlEngine, transactions: SqlStatement[][]): StatementOutcome[][] {
  if (transactions.length > 1) {
    try {
      const grouped = runGrouped(engine, transactions);
      if (grouped) return grouped;
    } catch {
      // fall through to one commit per transaction
    }
    rollbackQuietly(engine);
  }
  return transactions.map((statements) => runAlone(engine, statements));
}

// Messages between the main thread and the database worker.

export interface OpenRequest {
  type: 'open';
  /** File name of the database in the pool. */
  file: string;
  /** PRAGMA statements run after opening. */
  pragmas: string[];
  /** How long to wait for another page of this origin to let go of the pool. */
  lockWaitMs: number;
}

export interface OpenAnswer {
  type: 'open';
  ok: boolean;
  reason?: string;
  /** Milliseconds from the worker's first line to each step, for the benchmark. */
  timings?: Record<string, number>;
  /** The files in the pool, for the benchmark. */
  files?: string[];
}

export interface BatchRequest {
  type: 'batch';
  id: number;
  transactions: SqlStatement[][];
}

export interface BatchAnswer {
  type: 'batch';
  id: number;
  outcomes: StatementOutcome[][];
}

export type WorkerRequest = OpenRequest | BatchRequest;
export type WorkerAnswer = OpenAnswer | BatchAnswer;
