// The server over HTTPS with a development certificate made by openssl: the shell page, the
// worker with its headers, and the controller, trusted through that certificate alone.
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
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
  // This directory does not exist yet, so the certificate is made here. Later tests look into the
  // same directory for the keys and the authority.
  tls = loadTls({ dir: join(dir, 'tls') });
  // A stand-in build: the server test does not depend on dist/.
  const distDir = join(dir, 'dist');
  mkdirSync(distDir);
  writeFileSync(join(distDir, 'index_android.html'), '<link rel="manifest" href="manifest.webmanifest">');
  writeFileSync(join(distDir, 'sw.js'), '// worker');
  // Port 0 lets the system pick a free port; the tests read the real one from server.url.
  server = await startServer({ port: 0, host: '127.0.0.1', tls, distDir });
});

// The optional call covers a setup that failed before the server started, so the directory is
// still removed.
afterAll(async () => {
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
        // Resolves whatever the HTTP status is; only a failed connection or a certificate that
        // does not verify rejects.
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
    // Asks by name, where the request before went by address, so both entries of the certificate
    // are put to use.
    const worker = await fetchOver('/sw.js', 'localhost');
    expect(worker.headers['cache-control']).toMatch(/no-cache/);
    const page = JSON.parse((await fetchOver('/varnix/controller.php?action=do_librarylist')).body);
    expect(page.stateAA.action).toBeTruthy();
  });

  it('makes a local authority bound to this computer’s names that signs a server certificate', () => {
    // The file holds the server's certificate first and the authority's second. The lookbehind
    // splits after each END line without consuming it, so both parts stay complete, and the filter
    // drops an empty rest.
    const [leaf, authority] = tls.cert
      .toString('utf8')
      .split(/(?<=-----END CERTIFICATE-----\n)/)
      .filter((pem) => pem.includes('BEGIN'))
      .map((pem) => new X509Certificate(pem));
    expect(leaf.ca).toBe(false);
    expect(leaf.checkIssued(authority)).toBe(true);
    expect(authority.ca).toBe(true);
    expect(tls.certPath).toBe(join(dir, 'tls', 'ca', 'ca.pem'));
    const caKey = join(dir, 'tls', 'ca', 'ca-key.pem');
    // The mask removes the file type bits from the mode; 0o600 lets only the owner read and write
    // the key.
    expect(statSync(caKey).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'tls', 'key.pem')).mode & 0o777).toBe(0o600);
    const text = execFileSync('openssl', ['x509', '-in', tls.certPath, '-noout', '-text'], { encoding: 'utf8' });
    expect(text).toMatch(/Name Constraints: critical\s+Permitted:\s+DNS:localhost/);
    // Even with the authority's key, a certificate for another site does not verify.
    const other = join(dir, 'other');
    mkdirSync(other);
    // Makes a key and a signing request for a foreign name. With -nodes the key has no passphrase,
    // so openssl does not stop to ask for one.
    execFileSync(
      'openssl',
      [
        'req',
        '-new',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-subj',
        '/CN=bank.example',
        '-keyout',
        join(other, 'k.pem'),
        '-out',
        join(other, 'r.csr'),
      ],
      { stdio: 'ignore' },
    );
    writeFileSync(join(other, 'ext'), 'subjectAltName=DNS:bank.example\n');
    // Signing itself succeeds, since openssl does not apply the authority's name constraints here;
    // they take effect when the certificate is verified.
    execFileSync(
      'openssl',
      [
        'x509',
        '-req',
        '-in',
        join(other, 'r.csr'),
        '-CA',
        tls.certPath,
        '-CAkey',
        caKey,
        '-set_serial',
        '7',
        '-days',
        '1',
        '-extfile',
        join(other, 'ext'),
        '-out',
        join(other, 'c.pem'),
      ],
      { stdio: 'ignore' },
    );
    // The output must be piped: execFileSync adds what openssl writes to stderr to the error's
    // message, and the pattern is matched against that.
    expect(() =>
      execFileSync('openssl', ['verify', '-CAfile', tls.certPath, join(other, 'c.pem')], { stdio: 'pipe' }),
    ).toThrow(/permitted subtree violation/);
  });

  it('marks cookies Secure over https, and sends HSTS only with the operator’s certificate', async () => {
    const page = await fetchOver('/varnix/controller.php?action=do_librarylist');
    // Node gives set-cookie as an array, so String joins the cookies into one text to search.
    expect(String(page.headers['set-cookie'])).toMatch(/varnix_clientmachine_id=\w+;.*; Secure/);
    expect(page.headers['strict-transport-security']).toBeUndefined();
    // The same certificate serves both servers; the strictTransport setting is what makes the
    // difference between them.
    const operator = await startServer({ port: 0, host: '127.0.0.1', tls, settings: { strictTransport: true } });
    try {
      const answer = await new Promise<Record<string, unknown>>((done, fail) => {
        get({ host: '127.0.0.1', port: new URL(operator.url).port, path: '/', ca: tls.cert }, (res) => {
          // Only the headers matter here. The body still has to be drained, or the response would
          // stay open on its connection.
          res.resume();
          done(res.headers);
        }).on('error', fail);
      });
      expect(answer['strict-transport-security']).toBe('max-age=31536000');
    } finally {
      await operator.close();
    }
  });

  it('keeps the certificate it made, and refuses a certificate without its key', () => {
    // Loading from the same directory again must give the same bytes; a certificate made anew
    // would differ.
    expect(loadTls({ dir: join(dir, 'tls') }).cert.equals(tls.cert)).toBe(true);
    // A certificate path is given without a key path, and the error must name the setting that is
    // lacking.
    expect(() => loadTls({ dir: join(dir, 'tls'), certPath: tls.certPath })).toThrow(/TLS_KEY/);
  });
});
