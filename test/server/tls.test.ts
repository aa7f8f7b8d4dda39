// The server over HTTPS with a self-signed certificate made by openssl: the shell page, the
// worker with its headers, and the controller, trusted through that certificate alone.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../server/app';
import { loadTls, type TlsFiles } from '../../server/tls';

let dir: string;
let tls: TlsFiles;
let server: RunningServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pagelark-tls-'));
  // The directory is new, so a certificate is made here; the later test calls this again and
  // expects the same one.
  tls = loadTls({ dir: join(dir, 'tls') });
  // A stand-in build: the server test does not depend on dist/.
  const distDir = join(dir, 'dist');
  mkdirSync(distDir);
  writeFileSync(join(distDir, 'index_android.html'), '<link rel="manifest" href="manifest.webmanifest">');
  writeFileSync(join(distDir, 'sw.js'), '// worker');
  // Port 0 lets the system pick a free port, so requests have to take the port from `server.url`.
  server = await startServer({ port: 0, host: '127.0.0.1', tls, distDir });
});

afterAll(async () => {
  // `server` is still undefined if the set-up failed, and the directory should be removed even
  // then.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A GET that trusts only the server's own certificate. */
function fetchOver(
  path: string,
  host = '127.0.0.1',
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  const url = new URL(path, server.url);
  return new Promise((done, fail) => {
    // `ca` replaces Node's built-in authorities, so a different certificate would fail the
    // handshake and reject the promise. Host names sent in the TLS handshake may not be IP
    // addresses, hence no `servername` for 127.0.0.1.
    get(
      {
        host,
        servername: host === '127.0.0.1' ? undefined : host,
        port: url.port,
        path: url.pathname + url.search,
        ca: tls.cert,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => {
          body += c;
        });
        // The body comes in pieces and is complete only at this event.
        res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    ).on('error', fail);
  });
}

describe('https', () => {
  it('serves the shell, the worker and the controller under a certificate for localhost and 127.0.0.1', async () => {
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
    const shell = await fetchOver('/index_android.html');
    expect(shell.status).toBe(200);
    expect(shell.body).toContain('rel="manifest"');
    // Asking by name makes the client check the certificate for localhost; the other requests
    // check it for the IP address.
    const worker = await fetchOver('/sw.js', 'localhost');
    expect(worker.headers['cache-control']).toMatch(/no-cache/);
    const page = JSON.parse((await fetchOver('/varnix/controller.php?action=do_librarylist')).body);
    expect(page.stateAA.action).toBeTruthy();
  });

  it('keeps the certificate it made, and refuses a certificate without its key', () => {
    // Compares bytes: a certificate made anew for the same names would differ.
    expect(loadTls({ dir: join(dir, 'tls') }).cert.equals(tls.cert)).toBe(true);
    // The directory already holds a usable pair, yet a certificate path given without a key path
    // must be refused, not completed from there.
    expect(() => loadTls({ dir: join(dir, 'tls'), certPath: tls.certPath })).toThrow(/TLS_KEY/);
  });
});
