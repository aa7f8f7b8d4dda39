import cluster, { type Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { startServer } from './app';
import { openStore } from './db/open';
import type { FaultOptions } from './faults';
import { serverSettings } from './settings';

// Several server processes over one catalogue file: the primary brings the file's schema and seed
// up to date once, then forks workers that each serve the same port (the primary hands out the
// connections) and open the file in WAL mode, so readers never wait for the one writer.

export interface ClusterOptions {
  workers: number;
  port: number;
  host: string;
  dbPath: string;
  /** A `postgres://` address: the catalogue on PostgreSQL instead of the file. */
  databaseUrl?: string;
  fixesDir?: string;
  faults?: FaultOptions;
  /** HTTPS: the certificate and key as PEM texts (they travel to the workers as JSON). */
  tls?: { cert: string; key: string };
}

export interface RunningCluster {
  url: string;
  workers: number;
  /** The catalogue, for the log: the file or the PostgreSQL database. */
  catalogue: string;
  close(): Promise<void>;
}

const workerScript = resolve(import.meta.dirname, 'worker.ts');

/** How many server processes to run by default: the machine's cores, at most eight. */
export function defaultWorkers(): number {
  return Math.max(1, Math.min(8, availableParallelism()));
}

/**
 * Ranking threads for each of `processes` server processes: the cores shared out twice over (a
 * large first search is a short burst, and seldom comes to every process at once), two to eight.
 */
export function searchThreadsPerProcess(processes: number): number {
  return Math.max(2, Math.min(8, Math.round((2 * availableParallelism()) / processes)));
}

/** Starts the workers from the primary; resolves once every one of them listens. */
export async function startCluster(options: ClusterOptions): Promise<RunningCluster> {
  const store = await openStore(options.databaseUrl ?? options.dbPath, {
    demoPin: serverSettings.demoPin,
    poolSize: 1,
  });
  const catalogue = store.label;
  await store.close();
  // The worker is TypeScript: it runs with the loader the primary runs with, or gets one.
  const loaded = process.execArgv.some((arg) => arg.includes('tsx'));
  cluster.setupPrimary({
    exec: workerScript,
    execArgv: loaded ? process.execArgv : [...process.execArgv, '--import', 'tsx'],
  });
  const env = {
    PAGELARK_WORKER: JSON.stringify({ ...options, workers: undefined }),
    PAGELARK_SEARCH_THREADS: process.env.PAGELARK_SEARCH_THREADS || String(searchThreadsPerProcess(options.workers)),
  };
  const workers: Worker[] = [];
  const urls = await Promise.all(
    Array.from({ length: options.workers }, () => {
      const worker = cluster.fork(env);
      workers.push(worker);
      return new Promise<string>((ok, fail) => {
        worker.once('message', (m: { url?: string; error?: string }) =>
          m.url ? ok(m.url) : fail(new Error(m.error ?? 'worker failed')),
        );
        worker.once('exit', (code) => fail(new Error(`worker exited with ${code}`)));
      });
    }),
  ).catch((error) => {
    for (const w of workers) w.kill();
    throw error;
  });
  let closing = false;
  for (const w of workers) {
    w.on('exit', (code, signal) => {
      if (!closing) console.error(`server process ${w.process.pid} stopped (${signal ?? code})`);
    });
  }
  return {
    url: urls[0],
    workers: workers.length,
    catalogue,
    close: async () => {
      closing = true;
      await Promise.all(
        workers.map(
          (w) =>
            new Promise<void>((ok) => {
              if (w.isDead()) return ok();
              w.once('exit', () => ok());
              w.send('close');
            }),
        ),
      );
    },
  };
}

/** The worker's side: one server over the shared file, closed when the primary says so. */
export async function runWorker(): Promise<void> {
  const options = JSON.parse(process.env.PAGELARK_WORKER ?? '{}') as ClusterOptions;
  try {
    const running = await startServer({
      port: options.port,
      host: options.host,
      dbPath: options.dbPath,
      databaseUrl: options.databaseUrl,
      fixesDir: options.fixesDir,
      faults: options.faults,
      tls: options.tls,
    });
    process.on('message', (m) => {
      if (m === 'close') running.close().then(() => process.exit(0));
    });
    process.send?.({ url: running.url });
  } catch (error) {
    process.send?.({ error: error instanceof Error ? error.message : String(error) });
    process.exit(1);
  }
}
