import { MessageChannel, type MessagePort, receiveMessageOnPort, Worker } from 'node:worker_threads';

/**
 * A small pool of threads per catalogue file and process, each with its own read-only connection
 * (the file is in WAL mode, so they read beside the server's writer). A search that matches a
 * large part of the catalogue is ranked by all of them at once, one range of record ids each.
 * The server's thread waits for them synchronously, as it would wait for its own ranking, so the
 * callers stay synchronous.
 */

export interface RangeRanking {
  /** Record ids of the range, best first. */
  ids: Float64Array;
  /** Their scores, in the same order. */
  scores: Float64Array;
}

/** One range's ranking query, and the query of the range's holdings it may look records up in. */
export interface RangeJob {
  sql: string;
  params: unknown[];
  /**
   * The ids of the records held in the search's libraries from `lo` to `hi`, as one JSON array:
   * `held_in_range(id)` in `sql` looks them up.
   */
  held?: { sql: string; params: unknown[]; lo: number; hi: number };
}

interface Reply {
  id: number;
  version?: string;
  ids?: Float64Array;
  scores?: Float64Array;
  error?: string;
}

export interface RankPool {
  workers: Worker[];
  ports: MessagePort[];
  /** Per thread: 0 while starting, -1 once ready, else the id of the last job it finished. */
  done: Int32Array;
  nextJob: number;
  /** Set when a thread failed, stopped or did not answer in time: the pool is replaced. */
  broken: boolean;
  started: number;
}

const threadScript = new URL('./rankThread.mjs', import.meta.url);
const pools = new Map<string, RankPool>();

/** Rankings the pools made, for tests and benchmarks. */
export const rankPoolStats = { rankings: 0 };

function startPool(path: string, size: number): RankPool {
  const done = new Int32Array(new SharedArrayBuffer(4 * size));
  const pool: RankPool = { workers: [], ports: [], done, nextJob: 1, broken: false, started: performance.now() };
  for (let slot = 0; slot < size; slot++) {
    const { port1, port2 } = new MessageChannel();
    const worker = new Worker(threadScript, {
      workerData: { path, port: port2, done, slot },
      transferList: [port2],
      // The threads need no loader of their own.
      execArgv: [],
    });
    worker.unref();
    port1.unref();
    const fail = () => {
      pool.broken = true;
    };
    worker.on('error', fail);
    worker.on('exit', fail);
    pool.workers.push(worker);
    pool.ports.push(port1);
  }
  return pool;
}

/** The pool of a catalogue file, started on first use; null while its threads are still starting. */
export function readyPool(path: string, size: number): RankPool | null {
  let pool = pools.get(path);
  if (pool?.broken) {
    // A new pool, but not more than once a minute.
    if (performance.now() - pool.started < 60_000) return null;
    for (const w of pool.workers) void w.terminate();
    pool = undefined;
  }
  if (!pool) {
    pool = startPool(path, size);
    pools.set(path, pool);
  }
  for (let i = 0; i < pool.done.length; i++) if (Atomics.load(pool.done, i) === 0) return null;
  return pool;
}

/**
 * Runs the ranking queries, one a thread, and waits for all.
 * Null if a thread failed, took longer than `timeoutMs`, or read another version of the catalogue
 * than `version`: the caller then ranks on its own.
 */
export function rankOnPool(
  pool: RankPool,
  ranges: RangeJob[],
  version: string,
  timeoutMs: number,
): RangeRanking[] | null {
  if (ranges.length > pool.workers.length) throw new Error('more ranges than threads');
  const jobs = ranges.map((range, slot) => ({ ...range, id: pool.nextJob++, slot }));
  for (const { slot, ...job } of jobs) pool.workers[slot].postMessage(job);
  const deadline = performance.now() + timeoutMs;
  const out: RangeRanking[] = [];
  let ok = true;
  for (const job of jobs) {
    const reply = awaitReply(pool, job.slot, job.id, deadline);
    if (!reply) pool.broken = true;
    else if (reply.error) console.error('ranking thread:', reply.error);
    if (!reply || reply.error || reply.version !== version || !reply.ids || !reply.scores) {
      ok = false;
      break;
    }
    out.push({ ids: reply.ids, scores: reply.scores });
  }
  if (!ok) return null;
  rankPoolStats.rankings++;
  return out;
}

function awaitReply(pool: RankPool, slot: number, id: number, deadline: number): Reply | null {
  for (;;) {
    const current = Atomics.load(pool.done, slot);
    if (current === id) break;
    const left = deadline - performance.now();
    if (left <= 0 || pool.broken) return null;
    Atomics.wait(pool.done, slot, current, left);
  }
  // The reply was posted before the thread marked the job done; drop any left from a job given up on.
  for (;;) {
    const received = receiveMessageOnPort(pool.ports[slot]);
    if (!received) return null;
    const reply = received.message as Reply;
    if (reply.id === id) return reply;
  }
}

/** Merges rankings of disjoint ranges into one, by score and then id (the order each one has). */
export function mergeRankings(parts: RangeRanking[]): Float64Array {
  let total = 0;
  for (const p of parts) total += p.ids.length;
  const out = new Float64Array(total);
  const at = new Array<number>(parts.length).fill(0);
  for (let n = 0; n < total; n++) {
    let best = -1;
    let bestScore = 0;
    let bestId = 0;
    for (let k = 0; k < parts.length; k++) {
      const i = at[k];
      const p = parts[k];
      if (i >= p.ids.length) continue;
      const score = p.scores[i];
      const id = p.ids[i];
      if (best < 0 || score < bestScore || (score === bestScore && id < bestId)) {
        best = k;
        bestScore = score;
        bestId = id;
      }
    }
    out[n] = bestId;
    at[best]++;
  }
  return out;
}

/** Resolves once the pool of a catalogue file is ready (starting it if need be); false if it failed. */
export async function rankPoolReady(path: string, size: number): Promise<boolean> {
  while (!readyPool(path, size)) {
    if (pools.get(path)?.broken) return false;
    await new Promise((ok) => setTimeout(ok, 10));
  }
  return true;
}

/** Stops the threads of a catalogue file's pool (when its server closes). */
export async function closeRankPool(path: string): Promise<void> {
  const pool = pools.get(path);
  if (!pool) return;
  pools.delete(path);
  pool.broken = true;
  await Promise.all(pool.workers.map((w) => w.terminate()));
}
