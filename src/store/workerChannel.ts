// The browser's database: SQLite in a module worker on the origin's private file system. The
// worker was started as the client's scripts ran (workerStart.ts); this is the channel over it.
import type { BatchAnswer, SqlStatement, StatementOutcome, WorkerAnswer } from './sqlBatch';
import type { SqlChannel } from './sqlQueue';
import type { SqlError } from './types';
import { takeDatabaseWorker, workerOptions } from './workerStart';

export { DEFAULT_PRAGMAS, poolFileName, workerOptions } from './workerStart';

export interface OpenedWorker {
  channel: SqlChannel;
  timings: Record<string, number>;
  worker: Worker;
}

export interface WorkerOpenFailure {
  reason: string;
}

/**
 * A failure comes back as a resolved `{ reason }`, not a rejection, so callers tell the two
 * outcomes apart by that property.
 */
export function openWorkerDatabase(name: string): Promise<OpenedWorker | WorkerOpenFailure> {
  const started = takeDatabaseWorker(name);
  if ('reason' in started) return Promise.resolve(started);
  const { worker } = started;
  return new Promise((resolve) => {
    let settled = false;
    // The first outcome wins: after a timeout, `settled` makes a late answer count for nothing,
    // and the worker is gone.
    const fail = (reason: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      worker.terminate();
      resolve({ reason });
    };
    // `fail` may name `timer` before this line because it is called only later, from the timer
    // itself or a promise callback.
    const timer = setTimeout(() => fail('the database did not open in time'), workerOptions.openTimeoutMs);
    void started.answer.then((answer) => {
      if (settled) return;
      if (!answer.ok) {
        fail(answer.reason ?? 'the database could not be opened');
        return;
      }
      settled = true;
      clearTimeout(timer);
      resolve({ channel: workerChannel(worker), timings: answer.timings ?? {}, worker });
    });
  });
}

interface Waiting {
  done: (outcomes: StatementOutcome[][]) => void;
  fail: (error: SqlError) => void;
}

/**
 * Answers are matched to batches by id: the first `run` waits under 1, the next under 2, so their
 * order does not matter. The handlers set here replace those of the opening, which has been
 * answered by then.
 */
function workerChannel(worker: Worker): SqlChannel {
  const waiting = new Map<number, Waiting>();
  let nextId = 1;
  let lost: SqlError | null = null;
  const loseAll = (error: SqlError) => {
    lost = error;
    // Copied and cleared first, with `lost` already set: a `fail` that calls `run` again is
    // refused there, not added to the map being walked.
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
        // Deferred, so that `fail` does not run inside the caller's own call to `run`.
        setTimeout(() => fail(error), 0);
        return;
      }
      const id = nextId++;
      waiting.set(id, { done, fail });
      worker.postMessage({ type: 'batch', id, transactions });
    },
  };
}
