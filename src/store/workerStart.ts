// The database worker's start, part of the client's first script: when the engine is wanted, the
// worker and, beside it, the SQLite engine's WebAssembly are fetched together, and the worker
// opens the database file at once, without waiting for the channel over it (workerChannel.ts),
// which loads with the database.
import engineUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import type { OpenAnswer, OpenRequest } from './sqlBatch';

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

/** The pool's file name for a database name ("WebStore50" → "/WebStore50.sqlite3"). */
export function poolFileName(name: string): string {
  return `/${name.replace(/[^A-Za-z0-9_-]/g, '_')}.sqlite3`;
}

export interface StartedWorker {
  name: string;
  worker: Worker;
  /** The worker's answer to the opening: the database open, or why not. */
  answer: Promise<OpenAnswer | { type: 'open'; ok: false; reason: string }>;
}

let started: StartedWorker | null = null;

/**
 * The engine's file, fetched by the page itself while the worker's script is still coming, so
 * the worker finds it in the HTTP cache. A page under the service worker has it in its cache.
 */
function fetchEngineAhead(): void {
  try {
    if (navigator.serviceWorker?.controller) return;
    const request = fetch(engineUrl, { credentials: 'same-origin', priority: 'low' } as RequestInit);
    void request.then((r) => r.body?.pipeTo(new WritableStream())).catch(() => {});
  } catch {
    // the worker fetches it itself
  }
}

/** A worker on its way to opening the database `name`. */
function launch(name: string): StartedWorker | { reason: string } {
  let worker: Worker;
  try {
    fetchEngineAhead();
    worker = new Worker(new URL('./db.worker.ts', import.meta.url), { type: 'module', name: 'webstore' });
  } catch (error) {
    return { reason: `the database worker could not start: ${String(error)}` };
  }
  const answer = new Promise<StartedWorker['answer'] extends Promise<infer A> ? A : never>((resolve) => {
    worker.onerror = (event) => {
      event.preventDefault?.();
      resolve({ type: 'open', ok: false, reason: `the database worker failed: ${event.message ?? ''}` });
    };
    worker.onmessage = (event: MessageEvent<OpenAnswer>) => {
      if (event.data?.type === 'open') resolve(event.data);
    };
  });
  const request: OpenRequest = {
    type: 'open',
    file: poolFileName(name),
    pragmas: workerOptions.pragmas,
    lockWaitMs: workerOptions.lockWaitMs,
  };
  worker.postMessage(request);
  return { name, worker, answer };
}

/** Starts the worker and its opening of the database `name` ahead of start-up. */
export function startDatabaseWorker(name: string): void {
  if (started) return;
  const launched = launch(name);
  if (!('reason' in launched)) started = launched;
}

/** The worker started ahead for `name`, handed over once; else a worker started now. */
export function takeDatabaseWorker(name: string): StartedWorker | { reason: string } {
  const ahead = started && started.name === name ? started : null;
  if (started && !ahead) started.worker.terminate();
  started = null;
  return ahead ?? launch(name);
}
