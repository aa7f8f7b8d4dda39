// HTTPS for trying the web app on a phone: a service worker (offline use, installing) and the
// camera need a secure origin, and a phone reaches the computer by its network address, not by
// localhost. The certificate is the operator's own (TLS_CERT, TLS_KEY) or a self-signed one made
// once with openssl for localhost and the computer's addresses.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';

export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
  /** Where the certificate file is, to install it on the phone. */
  certPath: string;
}

/** The addresses of this computer on its networks (IPv4, not loopback). */
export function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => a!.address);
}

/** Makes a self-signed certificate for localhost, 127.0.0.1 and `addresses`, valid for a year. */
export function makeSelfSignedCertificate(dir: string, addresses: string[]): void {
  mkdirSync(dir, { recursive: true });
  const names = ['DNS:localhost', 'IP:127.0.0.1', ...addresses.map((a) => `IP:${a}`)];
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-sha256',
      '-days',
      '365',
      '-subj',
      '/CN=Pagelark development server',
      '-addext',
      `subjectAltName=${names.join(',')}`,
      // A phone installs it as an authority it trusts: it must say it may be one.
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      // What phones ask of a server certificate (iOS refuses one without serverAuth).
      '-addext',
      'keyUsage=critical,digitalSignature,keyEncipherment,keyCertSign',
      '-addext',
      'extendedKeyUsage=serverAuth',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
}

/** The certificate to serve with: the given files, else the self-signed one in `dir` (made when missing). */
export function loadTls(options: { certPath?: string; keyPath?: string; dir: string }): TlsFiles {
  if (options.certPath || options.keyPath) {
    if (!options.certPath || !options.keyPath) throw new Error('Set both TLS_CERT and TLS_KEY, or neither.');
    return { cert: readFileSync(options.certPath), key: readFileSync(options.keyPath), certPath: options.certPath };
  }
  const certPath = join(options.dir, 'cert.pem');
  const keyPath = join(options.dir, 'key.pem');
  if (!existsSync(certPath) || !existsSync(keyPath)) makeSelfSignedCertificate(options.dir, lanAddresses());
  return { cert: readFileSync(certPath), key: readFileSync(keyPath), certPath };
}
