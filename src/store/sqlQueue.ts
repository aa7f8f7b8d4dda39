// The transaction queue of the main thread. Transactions run one at a time, in the order they
// were requested; answers arrive later, on the script thread, after the requesting call returned.
// Everything requested while a batch is away is sent together as the next batch, which the engine
// runs in one commit.
import { attempt } from '../diag/guard';
import { vxlog } from '../diag/log';
import type { SqlStatement, SqlValue, StatementOutcome } from './sqlBatch';
import type { SqlDatabaseHandle, SqlError, SqlResultSet, SqlRows, SqlTransaction } from './types';

/** Where batches run: the database worker, or the engine in this process. Answers come later. */
export interface SqlChannel {
  run(
    transactions: SqlStatement[][],
    done: (outcomes: StatementOutcome[][]) => void,
    fail: (error: SqlError) => void,
  ): void;
}

type StatementSuccess = (tx: SqlTransaction, result: SqlResultSet) => void;
type StatementFailure = (tx: SqlTransaction, error: SqlError) => void;

interface QueuedStatement {
  statement: SqlStatement;
  success?: StatementSuccess;
  failure?: StatementFailure;
}

/** Values bound as SQLite would see them from a key-value caller: texts, numbers, null. */
export function toSqlValue(value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : String(value);
  if (value instanceof Uint8Array) return value;
  return String(value);
}

function resultSet(outcome: Extract<StatementOutcome, { ok: true }>): SqlResultSet {
  const rows = outcome.rows as SqlRows;
  rows.item = (index: number) => rows[index] ?? null;
  return { insertId: outcome.insertId, rowsAffected: outcome.rowsAffected, rows };
}

function guarded(what: string, call: () => void): void {
  attempt(`WebStore: a ${what} callback`, call);
}

class QueuedTransaction implements SqlTransaction {
  statements: QueuedStatement[] = [];
  sealed = false;
  fillError: unknown = undefined;

  constructor(
    private readonly queue: SqlQueue,
    readonly failure?: (error: unknown) => void,
    readonly success?: () => void,
  ) {}

  executeSql(sql: string, args: unknown[] = [], success?: StatementSuccess, failure?: StatementFailure): void {
    if (this.sealed) {
      // The transaction has run: a statement asked for from one of its callbacks runs in the next one.
      this.queue.transaction((tx) => tx.executeSql(sql, args, success, failure));
      return;
    }
    const bound = Array.isArray(args) ? args.map(toSqlValue) : [];
    this.statements.push({ statement: { sql: String(sql), args: bound }, success, failure });
  }
}

export class SqlQueue implements SqlDatabaseHandle {
  private pending: QueuedTransaction[] = [];
  private inFlight = false;
  private scheduled = false;
  private brokenBy: SqlError | null = null;

  /** Told once when the channel is lost for good (the worker died). */
  onBroken: ((error: SqlError) => void) | null = null;

  constructor(private readonly channel: SqlChannel) {}

  get broken(): boolean {
    return this.brokenBy !== null;
  }

  transaction(fill: (tx: SqlTransaction) => void, failure?: (error: unknown) => void, success?: () => void): void {
    const tx = new QueuedTransaction(this, failure, success);
    // Queued before it is filled, so requests made from inside `fill` come after it.
    this.pending.push(tx);
    try {
      fill(tx);
    } catch (error) {
      tx.fillError = error;
      tx.statements = [];
    }
    tx.sealed = true;
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled || this.inFlight || this.pending.length === 0) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  private flush(): void {
    if (this.inFlight || this.pending.length === 0) return;
    const batch = this.pending;
    this.pending = [];
    this.inFlight = true;
    const toRun = batch.filter((tx) => tx.statements.length > 0);
    const finish = (outcomes: StatementOutcome[][] | null, error: SqlError | null) => {
      this.inFlight = false;
      this.answer(batch, toRun, outcomes, error);
      this.schedule();
    };
    if (this.brokenBy) {
      const error = this.brokenBy;
      setTimeout(() => finish(null, error), 0);
    } else if (toRun.length === 0) {
      setTimeout(() => finish([], null), 0);
    } else {
      try {
        this.channel.run(
          toRun.map((tx) => tx.statements.map((s) => s.statement)),
          (outcomes) => finish(outcomes, null),
          (lost) => {
            this.breakWith(lost);
            finish(null, lost);
          },
        );
      } catch (thrown) {
        const lost = { code: 0, message: String(thrown) };
        this.breakWith(lost);
        setTimeout(() => finish(null, lost), 0);
      }
    }
  }

  private breakWith(error: SqlError): void {
    if (this.brokenBy) return;
    this.brokenBy = error;
    vxlog('WebStore: the database is no longer reachable', 'warn');
    vxlog(error.message, 'warn');
    const told = this.onBroken;
    if (told) guarded('database', () => told(error));
  }

  /** Runs the callbacks of a finished batch, transaction by transaction, statement by statement. */
  private answer(
    batch: QueuedTransaction[],
    ran: QueuedTransaction[],
    outcomes: StatementOutcome[][] | null,
    error: SqlError | null,
  ): void {
    for (const tx of batch) {
      const index = ran.indexOf(tx);
      tx.statements.forEach((s, i) => {
        const outcome = index >= 0 && outcomes ? outcomes[index]?.[i] : undefined;
        if (outcome?.ok) {
          if (s.success) guarded('statement', () => s.success!(tx, resultSet(outcome)));
        } else {
          const cause = outcome && !outcome.ok ? outcome.error : (error ?? { code: 0, message: 'no answer' });
          if (s.failure) guarded('statement', () => s.failure!(tx, cause));
        }
      });
      if (tx.fillError !== undefined || (error && tx.statements.length > 0)) {
        const cause = tx.fillError !== undefined ? tx.fillError : error;
        if (tx.failure) guarded('transaction', () => tx.failure!(cause));
      } else if (tx.success) {
        guarded('transaction', () => tx.success!());
      }
    }
  }
}
