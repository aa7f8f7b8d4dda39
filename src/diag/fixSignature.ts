// A fix is code that runs on the app's origin, so it runs only when the fix endpoint's key signed
// it: ECDSA over P-256 with SHA-256, the signature 64 bytes r‖s in base64. It is checked on arrival,
// before the fix runs or is stored, and again before every run from the store, so a script that
// once ran on the origin cannot keep itself there as a fix. The check must be synchronous (the
// stored fix runs before start-up goes on), which WebCrypto's is not; hence a library for it.
import { p256 } from '@noble/curves/nist.js';
import { settings } from '../app/settings';

/** The local entry that keeps the signature of the stored fix of a client version. */
export function signatureEntry(base: string): string {
  return `fixSignature_${base}`;
}

function bytesOf(base64: string): Uint8Array | null {
  try {
    return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

/** The DER header of a P-256 public key in SubjectPublicKeyInfo form, before its 65-byte point. */
const SPKI_P256_HEADER = '3059301306072a8648ce3d020106082a8648ce3d030107034200';

function pointOf(spki: string): Uint8Array | null {
  const der = bytesOf(spki);
  if (der?.length !== 91) return null;
  const header = Array.from(der.subarray(0, 26), (b) => b.toString(16).padStart(2, '0')).join('');
  return header === SPKI_P256_HEADER ? der.subarray(26) : null;
}

/** The keys a fix may be signed with: the release key, and the development key with loopback fixes. */
function admittedKeys(): string[] {
  const keys = [settings.fixPublicKey];
  if (settings.fixesOverLoopbackHttp) keys.push(settings.developmentFixKey);
  return keys.filter((k) => typeof k === 'string' && k !== '');
}

/** Whether `signature` (base64) is a signature of `text` by an admitted key. */
export function fixSigned(text: string, signature: unknown): boolean {
  if (typeof signature !== 'string' || signature === '') return false;
  const sig = bytesOf(signature);
  if (sig?.length !== 64) return false;
  const message = new TextEncoder().encode(text);
  return admittedKeys().some((key) => {
    const point = pointOf(key);
    try {
      // Signers need not make low-S signatures; ECDSA accepts both halves.
      return point !== null && p256.verify(sig, message, point, { lowS: false });
    } catch {
      return false;
    }
  });
}
