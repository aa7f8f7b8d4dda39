import { resolve } from 'node:path';
import { startServer } from './app';
import { lanAddresses, loadTls } from './tls';

// `npm start`: the built client and the controller on one origin, the catalogue in a file
// (DB_PATH, default data/pagelark.db) that is seeded the first time; fix scripts from FIXES_DIR
// (default data/fixes).
const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const dbPath = resolve(process.env.DB_PATH ?? resolve(import.meta.dirname, '..', 'data', 'pagelark.db'));
const fixesDir = process.env.FIXES_DIR ? resolve(process.env.FIXES_DIR) : undefined;

// HTTPS=1: over https, with TLS_CERT and TLS_KEY, or a self-signed certificate kept in data/tls.
const tls =
  process.env.HTTPS === '1' || process.env.TLS_CERT
    ? loadTls({
        certPath: process.env.TLS_CERT,
        keyPath: process.env.TLS_KEY,
        dir: resolve(import.meta.dirname, '..', 'data', 'tls'),
      })
    : undefined;

const running = await startServer({ port, host, dbPath, fixesDir, tls });
console.log(`Pagelark is running at ${running.url}`);
console.log(`Catalogue: ${dbPath}`);
if (tls) console.log(`Certificate (install it on the phone to trust it): ${tls.certPath}`);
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
