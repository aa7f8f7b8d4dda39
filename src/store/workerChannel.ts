// The browser's database: SQLite in a module worker on the origin's private file system. The
// worker, and with it the engine's WebAssembly, is fetched only when the database is opened.
import type { BatchAnswer, OpenAnswer, OpenRequest, SqlStatement, StatementOutcome, WorkerAnswer } from './sqlBatch';
import type { SqlChannel } from './sqlQueue';
import type { SqlError } from './types';

/**
 * A write-ahead log that only this page uses (the pool is ours alone, so the lock is kept): a
 * commit appends its pages to the log and costs no sync; the log is synced when it is copied back
 * into the file. A crash of the page loses nothing committed; a power cut may lose the last commits
 * but never corrupts the file. The exclusive mode must come first: this VFS has no shared memory.
 */
export const DEFAULT_PRAGMAS = [
  'PRAGMA locking_mode=EXCLUSIVE',
  'PRAGMA journal_mode=WAL',
  'PRAGMA synchronous=NORMAL',
  'PRAGMA temp_store=MEMORY',
];

export const workerOptions = {
  pragmas: DEFAULT_PRAGMAS,
  /** A reloading page may still hold the pool for a moment; a second tab holds it for good. */
  lockWaitMs: 1000,
  /** Opening that takes longer than this counts as failed. */
  openTimeoutMs: 15000,
};

export interface OpenedWorker {
  channel: SqlChannel;
  timings: Record<string, number>;
  worker: Worker;
}

export interface WorkerOpenFailure {
  reason: string;
}

/** The pool's file name for a database name ("WebStore50" → "/WebStore50.sqlite3"). */
export function poolFileName(name: string): string {
  return `/${name.replace(/[^A-Za-z0-9_-]/g, '_')}.sqlite3`;
}

export function openWorkerDatabase(name: string): Promise<OpenedWorker | WorkerOpenFailure> {
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./db.worker.ts', import.meta.url), { type: 'module', name: 'webstore' });
    } catch (error) {
      resolve({ reason: `the database worker could not start: ${String(error)}` });
      return;
    }
    let settled = false;
    const fail = (reason: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      worker.terminate();
      resolve({ reason });
    };
    const timer = setTimeout(() => fail('the database did not open in time'), workerOptions.openTimeoutMs);
    worker.onerror = (event) => {
      event.preventDefault?.();
      fail(`the database worker failed: ${event.message ?? ''}`);
    };
    worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
      const answer = event.data as OpenAnswer;
      if (answer?.type !== 'open' || settled) return;
      if (!answer.ok) {
        fail(answer.reason ?? 'the database could not be opened');
        return;
      }
      settled = true;
      clearTimeout(timer);
      resolve({ channel: workerChannel(worker), timings: answer.timings ?? {}, worker });
    };
    const request: OpenRequest = {
      type: 'open',
      file: poolFileName(name),
      pragmas: workerOptions.pragmas,
      lockWaitMs: workerOptions.lockWaitMs,
    };
    worker.postMessage(request);
  });
}

interface Waiting {
  done: (outcomes: StatementOutcome[][]) => void;
  fail: (error: SqlError) => void;
}

function workerChannel(worker: Worker): SqlChannel {
  const waiting = new Map<number, Waiting>();
  let nextId = 1;
  let lost: SqlError | null = null;
  const loseAll = (error: SqlError) => {
    lost = error;
    const all = [...waiting.values()];
    waiting.clear();
    for (const w of all) w.fail(error);
  };
  worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
    const answer = event.data as BatchAnswer;
    if (answer?.type !== 'batch') return;
    const w = waiting.get(answer.id);
    waiting.delete(answer.id);
    w?.done(answer.outcomes);
  };
  worker.onerror = (event) => {
    event.preventDefault?.();
    loseAll({ code: 0, message: `the database worker failed: ${event.message ?? ''}` });
  };
  worker.onmessageerror = () => loseAll({ code: 0, message: 'the database worker sent an unreadable answer' });
  return {
    run(transactions: SqlStatement[][], done, fail) {
      if (lost) {
        const error = lost;
        setTimeout(() => fail(error), 0);
        return;
      }
      const id = nextId++;
      waiting.set(id, { done, fail });
      worker.postMessage({ type: 'batch', id, transactions });
    },
  };
}
