/// <reference lib="webworker" />
// The database worker: SQLite (WebAssembly) on a file of the origin's private file system, through
// the pool VFS that needs no cross-origin isolation. Only one page of the origin can hold the pool;
// a lock tells a second page so at once, and gives a reloading page a moment to let go.
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { type OpenAnswer, type OpenRequest, runBatch, type SqlEngine, type WorkerRequest } from './sqlBatch';
import { sqliteEngine } from './sqliteEngine';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const started = performance.now();
const POOL_LOCK = 'pagelark-webstore-pool';
const POOL_CAPACITY = 10;
const POOL_ATTEMPTS = 3;
const POOL_RETRY_MS = 150;

let engine: SqlEngine | null = null;
let letGo: (() => void) | null = null;

/** Holds the pool lock for the worker's life; false when another page keeps it past the wait. */
async function takeLock(waitMs: number): Promise<boolean> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return true;
  const holdUntilReleased = (resolveGranted: (ok: boolean) => void) => (lock: Lock | null) => {
    if (!lock) {
      resolveGranted(false);
      return undefined;
    }
    resolveGranted(true);
    return new Promise<void>((release) => {
      letGo = release;
    });
  };
  const now = await new Promise<boolean>((resolve) => {
    locks.request(POOL_LOCK, { ifAvailable: true }, holdUntilReleased(resolve)).catch(() => resolve(false));
  });
  if (now) return true;
  return new Promise<boolean>((resolve) => {
    const signal = AbortSignal.timeout(waitMs);
    locks.request(POOL_LOCK, { signal }, holdUntilReleased(resolve)).catch(() => resolve(false));
  });
}

/** The pool's files; a page that was just closed may hold them for a moment longer than its lock. */
async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({ forceReinitIfPreviouslyFailed: true } as Parameters<
        Sqlite3Static['installOpfsSAHPoolVfs']
      >[0]);
    } catch (error) {
      if (attempt >= POOL_ATTEMPTS) throw error;
      await new Promise((r) => setTimeout(r, POOL_RETRY_MS));
    }
  }
}

async function open(request: OpenRequest): Promise<OpenAnswer> {
  const timings: Record<string, number> = {};
  const mark = (name: string) => {
    timings[name] = Math.round((performance.now() - started) * 10) / 10;
  };
  mark('start');
  if (!(await takeLock(request.lockWaitMs))) return { type: 'open', ok: false, reason: 'pool held by another page' };
  mark('lock');
  try {
    const sqlite3 = await sqlite3InitModule();
    mark('engine');
    const pool = await installPool(sqlite3);
    // The file, its journal, a write-ahead log and the engine's temporary files each take a slot.
    await pool.reserveMinimumCapacity(POOL_CAPACITY);
    mark('pool');
    const db = new pool.OpfsSAHPoolDb(request.file);
    for (const pragma of request.pragmas) db.exec(pragma);
    engine = sqliteEngine(sqlite3, db);
    mark('ready');
    return { type: 'open', ok: true, timings, files: pool.getFileNames() };
  } catch (error) {
    letGo?.();
    letGo = null;
    return { type: 'open', ok: false, reason: error instanceof Error ? error.message : String(error) };
  }
}

// Messages are handled strictly one after another, as they came.
let chain: Promise<void> = Promise.resolve();

/**
 * The write-ahead log is copied into the database file, and emptied, while nobody waits: shortly
 * after the last batch, rather than by the engine in the middle of a write that someone waits for.
 */
const CHECKPOINT_IDLE_MS = 1500;
let checkpointTimer: ReturnType<typeof setTimeout> | null = null;

function checkpointWhenIdle(): void {
  if (checkpointTimer) clearTimeout(checkpointTimer);
  checkpointTimer = setTimeout(() => {
    checkpointTimer = null;
    chain = chain.then(() => {
      try {
        engine?.exec('PRAGMA wal_checkpoint(TRUNCATE)');
      } catch {
        // the engine checkpoints on its own later
      }
    });
  }, CHECKPOINT_IDLE_MS);
}

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  chain = chain.then(async () => {
    if (request.type === 'open') {
      scope.postMessage(await open(request));
    } else if (request.type === 'batch') {
      if (!engine) {
        const error = { code: 0, message: 'database not open' };
        const outcomes = request.transactions.map((tx) => tx.map(() => ({ ok: false as const, error })));
        scope.postMessage({ type: 'batch', id: request.id, outcomes });
        return;
      }
      scope.postMessage({ type: 'batch', id: request.id, outcomes: runBatch(engine, request.transactions) });
      checkpointWhenIdle();
    }
  });
};
