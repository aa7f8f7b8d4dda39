// One thread of the ranking pool (rankPool.ts): ranks the matches of a search within a range of
// record ids over its own read-only connection to the catalogue file, and hands the ids and their
// scores back in order. Plain JavaScript, so it runs under any loader the server runs with.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

/** @type {{ path: string, port: import('node:worker_threads').MessagePort, done: Int32Array, slot: number }} */
const { path, port, done, slot } = workerData;
const db = new Database(path, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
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

// One read transaction: the counter and the matches come from the same snapshot of the file.
const rank = db.transaction((sql, params) => [String(version.get() ?? ''), statement(sql).all(...params)]);

parentPort.on('message', (/** @type {{ id: number, sql: string, params: unknown[] }} */ job) => {
  try {
    const [v, rows] = rank(job.sql, job.params);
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
