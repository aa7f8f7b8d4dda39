// HTTPS for trying the web app on a phone: a service worker (offline use, installing) and the
// camera need a secure origin, and a phone reaches the computer by its network address, not by
// localhost. The certificate is the operator's own (TLS_CERT, TLS_KEY) or a development one: a
// local authority made once with openssl, constrained by name to localhost and this computer's
// addresses (so that even its key could vouch for no other site), which signs a server
// certificate (CA:FALSE). Only the authority's certificate is installed on the phone; its key
// stays in a folder of its own, readable by the owner alone, outside anything the server serves.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';

export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
  /** Where the certificate to install on the phone is: the development authority's, or the given one. */
  certPath: string;
  /** Whether the operator gave the certificate (not a development one). */
  operatorGiven: boolean;
}

/** The addresses of this computer on its networks (IPv4, not loopback). */
export function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => a!.address);
}

function openssl(args: string[]): void {
  execFileSync('openssl', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** The names a development certificate is for: localhost, the loopback addresses and `addresses`. */
function namesFor(addresses: string[]): { san: string; permitted: string } {
  const san = ['DNS:localhost', 'IP:127.0.0.1', 'IP:::1', ...addresses.map((a) => `IP:${a}`)];
  const permitted = [
    'permitted;DNS:localhost',
    'permitted;IP:127.0.0.0/255.0.0.0',
    'permitted;IP:::1/ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
    ...addresses.map((a) => `permitted;IP:${a}/255.255.255.255`),
  ];
  return { san: san.join(','), permitted: permitted.join(',') };
}

/**
 * Makes the development authority (in `dir`/ca, its key 0600) and a server certificate that it
 * signs for localhost, the loopback addresses and `addresses`, valid for a year.
 */
export function makeDevelopmentCertificate(dir: string, addresses: string[]): void {
  const caDir = join(dir, 'ca');
  mkdirSync(caDir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  chmodSync(caDir, 0o700);
  const { san, permitted } = namesFor(addresses);
  const caKey = join(caDir, 'ca-key.pem');
  const caCert = join(caDir, 'ca.pem');
  openssl([
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-sha256',
    '-days',
    '825',
    '-subj',
    '/CN=Pagelark local development authority',
    '-addext',
    'basicConstraints=critical,CA:TRUE,pathlen:0',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
    '-addext',
    `nameConstraints=critical,${permitted}`,
    '-keyout',
    caKey,
    '-out',
    caCert,
  ]);
  chmodSync(caKey, 0o600);
  const key = join(dir, 'key.pem');
  const request = join(dir, 'server.csr');
  const extensions = join(dir, 'server.ext');
  const leaf = join(dir, 'server.pem');
  openssl([
    'req',
    '-new',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-subj',
    '/CN=Pagelark development server',
    '-keyout',
    key,
    '-out',
    request,
  ]);
  chmodSync(key, 0o600);
  writeFileSync(
    extensions,
    [
      'basicConstraints=critical,CA:FALSE',
      // What phones ask of a server certificate (iOS refuses one without serverAuth).
      'keyUsage=critical,digitalSignature,keyEncipherment',
      'extendedKeyUsage=serverAuth',
      `subjectAltName=${san}`,
      '',
    ].join('\n'),
  );
  openssl([
    'x509',
    '-req',
    '-in',
    request,
    '-CA',
    caCert,
    '-CAkey',
    caKey,
    '-set_serial',
    `0x${randomBytes(12).toString('hex')}`,
    '-days',
    '365',
    '-sha256',
    '-extfile',
    extensions,
    '-out',
    leaf,
  ]);
  // The server sends its certificate with the authority's, so a client that trusts the authority
  // can build the chain.
  writeFileSync(join(dir, 'cert.pem'), readFileSync(leaf, 'utf8') + readFileSync(caCert, 'utf8'));
  for (const f of [request, extensions, leaf]) rmSync(f, { force: true });
}

/** The certificate to serve with: the given files, else the development one in `dir` (made when missing). */
export function loadTls(options: { certPath?: string; keyPath?: string; dir: string }): TlsFiles {
  if (options.certPath || options.keyPath) {
    if (!options.certPath || !options.keyPath) throw new Error('Set both TLS_CERT and TLS_KEY, or neither.');
    return {
      cert: readFileSync(options.certPath),
      key: readFileSync(options.keyPath),
      certPath: options.certPath,
      operatorGiven: true,
    };
  }
  const certPath = join(options.dir, 'cert.pem');
  const keyPath = join(options.dir, 'key.pem');
  const caPath = join(options.dir, 'ca', 'ca.pem');
  // A certificate of the earlier kind (self-signed, no authority beside it) is replaced.
  if (!existsSync(certPath) || !existsSync(keyPath) || !existsSync(caPath))
    makeDevelopmentCertificate(options.dir, lanAddresses());
  return { cert: readFileSync(certPath), key: readFileSync(keyPath), certPath: caPath, operatorGiven: false };
}
