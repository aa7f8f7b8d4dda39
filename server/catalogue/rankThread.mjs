// One thread of the ranking pool (rankPool.ts): ranks the matches of a search within a range of
// record ids over its own read-only connection to the catalogue file, and hands the ids and their
// scores back in order. Plain JavaScript, so it runs under any loader the server runs with.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

/** @type {{ path: string, port: import('node:worker_threads').MessagePort, done: Int32Array, slot: number }} */
const { path, port, done, slot } = workerData;
const db = new Database(path, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
// A thread streams through word lists; the system keeps the file's pages, so a small cache of its
// own ranks as fast and keeps the pool small.
db.pragma('cache_size = -2000');
const version = db.prepare("SELECT value FROM meta WHERE key = 'search_version'").pluck();
/** @type {Map<string, import('better-sqlite3').Statement>} */
const statements = new Map();

function statement(sql) {
  let s = statements.get(sql);
  if (!s) {
    s = db.prepare(sql).raw();
    statements.set(sql, s);
    // A few query shapes (one per number of libraries) come back again and again.
    if (statements.size > 64) statements.delete(statements.keys().next().value);
  }
  return s;
}

/**
 * The records of the range held in the job's libraries, one byte each, kept per libraries and
 * range until the catalogue's search counter moves: a lookup in place of an index seek a match.
 * @type {Map<string, { version: string, lo: number, bits: Uint8Array }>}
 */
const holdings = new Map();
/** @type {{ lo: number, bits: Uint8Array }} */
let held = { lo: 0, bits: new Uint8Array(0) };
db.function('held_in_range', { deterministic: false }, (id) => held.bits[id - held.lo] ?? 0);

/** @param {{ sql: string, params: unknown[], lo: number, hi: number }} scope @param {string} v */
function holdingsOf(scope, v) {
  const key = `${scope.sql}\n${scope.params.join(',')}\n${scope.lo}`;
  let entry = holdings.get(key);
  if (!entry || entry.version !== v || entry.bits.length !== scope.hi - scope.lo + 1) {
    const bits = new Uint8Array(scope.hi - scope.lo + 1);
    // The ids come as one JSON array: far quicker than a row each.
    const [list] = statement(scope.sql).get(...scope.params);
    for (const id of JSON.parse(list)) bits[id - scope.lo] = 1;
    entry = { version: v, lo: scope.lo, bits };
    holdings.delete(key);
    holdings.set(key, entry);
    if (holdings.size > 32) holdings.delete(holdings.keys().next().value);
  }
  return entry;
}

// One read transaction: the counter, the holdings and the matches come from one snapshot of the file.
const rank = db.transaction((job) => {
  const v = String(version.get() ?? '');
  if (job.held) held = holdingsOf(job.held, v);
  return [v, statement(job.sql).all(...job.params)];
});

parentPort.on('message', (/** @type {import('./rankPool').RangeJob & { id: number }} */ job) => {
  try {
    const [v, rows] = rank(job);
    const ids = new Float64Array(rows.length);
    const scores = new Float64Array(rows.length);
    for (let i = 0; i < rows.length; i++) {
      ids[i] = rows[i][0];
      scores[i] = rows[i][1];
    }
    port.postMessage({ id: job.id, version: v, ids, scores }, [ids.buffer, scores.buffer]);
  } catch (error) {
    port.postMessage({ id: job.id, error: error instanceof Error ? error.message : String(error) });
  }
  Atomics.store(done, slot, job.id);
  Atomics.notify(done, slot);
});
// Ready: the catalogue is open.
Atomics.store(done, slot, -1);
Atomics.notify(done, slot);
