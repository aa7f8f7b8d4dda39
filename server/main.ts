import { resolve } from 'node:path';
import { startServer } from './app';
import { defaultWorkers, startCluster } from './cluster';
import { type FaultKind, faultKinds } from './faults';
import { isPostgresUrl } from './store/open';
import { lanAddresses, loadTls } from './tls';

// `npm start`: the built client and the controller on one origin, the catalogue in a file
// (DB_PATH, default data/pagelark.db) that is seeded the first time; fix scripts from FIXES_DIR
// (default data/fixes). WORKERS server processes share the catalogue file (default: one per core,
// at most eight; WORKERS=1 serves from this process alone). DATABASE_URL=postgres://… keeps the whole
// catalogue on PostgreSQL instead (PGPOOL_MAX connections per process), so several machines can serve it.
const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const dbPath = resolve(process.env.DB_PATH ?? resolve(import.meta.dirname, '..', 'data', 'pagelark.db'));
const fixesDir = process.env.FIXES_DIR ? resolve(process.env.FIXES_DIR) : undefined;
const databaseUrl = isPostgresUrl(process.env.DATABASE_URL) ? process.env.DATABASE_URL : undefined;

// PAGELARK_FAULTS=0.3 answers that share of controller requests with a network fault (see faults.ts);
// PAGELARK_FAULT_KINDS=timeout,reset narrows the kinds.
const faultRate = Number(process.env.PAGELARK_FAULTS ?? 0);
const faults =
  faultRate > 0
    ? {
        rate: Math.min(1, faultRate),
        kinds: process.env.PAGELARK_FAULT_KINDS?.split(',').filter((k): k is FaultKind =>
          (faultKinds as readonly string[]).includes(k),
        ),
      }
    : undefined;

// HTTPS=1: over https, with TLS_CERT and TLS_KEY, or a development certificate kept in data/tls.
const tlsFiles =
  process.env.HTTPS === '1' || process.env.TLS_CERT
    ? loadTls({
        certPath: process.env.TLS_CERT,
        keyPath: process.env.TLS_KEY,
        dir: resolve(import.meta.dirname, '..', 'data', 'tls'),
      })
    : undefined;
const tls = tlsFiles ? { cert: tlsFiles.cert.toString('utf8'), key: tlsFiles.key.toString('utf8') } : undefined;

const workers = process.env.WORKERS ? Math.max(1, Number.parseInt(process.env.WORKERS, 10) || 1) : defaultWorkers();
const running =
  workers > 1
    ? await startCluster({ workers, port, host, dbPath, databaseUrl, fixesDir, faults, tls })
    : await startServer({ port, host, dbPath, databaseUrl, fixesDir, faults, tls });
if (faults) console.log(`Network faults on ${Math.round(faults.rate * 100)}% of controller requests`);
console.log(`Pagelark is running at ${running.url}${workers > 1 ? ` (${workers} server processes)` : ''}`);
console.log(`Catalogue: ${databaseUrl ? running.catalogue : dbPath}`);
if (tlsFiles && !tlsFiles.operatorGiven)
  console.log(`Development authority (install it on the phone to trust it; see README): ${tlsFiles.certPath}`);
if (host === '0.0.0.0' || host === '::') {
  const scheme = tls ? 'https' : 'http';
  for (const address of lanAddresses())
    console.log(`On this network: ${scheme}://${address}:${new URL(running.url).port}/`);
}

const stop = () => {
  running.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
