import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject, sign } from 'node:crypto';
import { chmodSync, existsSync, linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// Fixes are signed: the fix endpoint signs each answer with ECDSA over P-256 and SHA-256 (which
// WebCrypto verifies in every current web view; Ed25519 is too new for many of them) and sends the
// signature, 64 bytes r‖s in base64, in the `X-Fix-Signature` header. The key is a setting; without
// one, a development key pair kept in the data folder (made once, the private key with mode 0600),
// whose public half the development build of the client carries.

export const signatureHeader = 'X-Fix-Signature';

export interface FixSigner {
  /** The signature of the body, base64. */
  sign(body: string): string;
  /** The public key as base64 SPKI, for the client's build settings. */
  publicKey: string;
}

function signerOf(key: KeyObject): FixSigner {
  const spki = createPublicKey(key).export({ type: 'spki', format: 'der' });
  return {
    sign: (body) => sign('sha256', Buffer.from(body, 'utf8'), { key, dsaEncoding: 'ieee-p1363' }).toString('base64'),
    publicKey: Buffer.from(spki).toString('base64'),
  };
}

/** The development key's file in a data folder: made when missing, without two processes racing. */
export function developmentKeyFile(dataDir: string): string {
  const dir = join(dataDir, 'keys');
  const file = join(dir, 'fix-signing-dev.pem');
  if (existsSync(file)) return file;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' });
  const draft = `${file}.${process.pid}.${Date.now()}`;
  writeFileSync(draft, pem, { mode: 0o600 });
  try {
    // A link fails when another process made the file first: then its key is the key.
    linkSync(draft, file);
  } catch {
    // Kept: the other process's file.
  } finally {
    rmSync(draft, { force: true });
  }
  chmodSync(file, 0o600);
  return file;
}

/** The signer of the configured key file, else of the development key of `dataDir`. */
export function fixSigner(keyPath: string, dataDir: string): FixSigner {
  const file = keyPath || developmentKeyFile(dataDir);
  return signerOf(createPrivateKey(readFileSync(file)));
}

/**
 * The public keys the client's build carries: the release key (PAGELARK_FIX_PUBLIC_KEY, base64
 * SPKI; else that of the key file PAGELARK_FIX_KEY; else the development key) and the development
 * key of `dataDir`, which the client admits only in its loopback development mode.
 */
export function fixKeysForBuild(dataDir: string): { release: string; development: string } {
  const development = fixSigner('', dataDir).publicKey;
  const configured = process.env.PAGELARK_FIX_PUBLIC_KEY?.trim();
  const fromFile = process.env.PAGELARK_FIX_KEY ? fixSigner(process.env.PAGELARK_FIX_KEY, dataDir).publicKey : '';
  return { release: configured || fromFile || development, development };
}
