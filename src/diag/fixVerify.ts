// The WebCrypto check of a fix's signature: ECDSA over P-256 with SHA-256, the signature 64 bytes
// r‖s in base64, under the release key (and the development key with loopback fixes). Loaded by
// fixSignature.ts when there is a fix to check; a start without a stored fix never fetches it.
import { settings } from '../app/settings';

function bytesOf(base64: string): Uint8Array<ArrayBuffer> | null {
  try {
    return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

/** The keys a fix may be signed with: the release key, and the development key with loopback fixes. */
function admittedKeys(): string[] {
  const keys = [settings.fixPublicKey];
  if (settings.fixesOverLoopbackHttp) keys.push(settings.developmentFixKey);
  return keys.filter((k) => typeof k === 'string' && k !== '');
}

const ECDSA_P256 = { name: 'ECDSA', namedCurve: 'P-256' } as const;

async function verifiedBy(spki: string, sig: Uint8Array<ArrayBuffer>, message: Uint8Array<ArrayBuffer>) {
  const der = bytesOf(spki);
  if (!der) return false;
  try {
    const key = await crypto.subtle.importKey('spki', der, ECDSA_P256, false, ['verify']);
    return await crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, sig, message);
  } catch {
    return false;
  }
}

/** Whether `signature` (base64, r‖s) signs `text` under one of the admitted keys. */
export async function signedByAdmittedKey(text: string, signature: unknown): Promise<boolean> {
  if (typeof signature !== 'string' || signature === '' || !globalThis.crypto?.subtle) return false;
  const sig = bytesOf(signature);
  if (sig?.length !== 64) return false;
  const message = new TextEncoder().encode(text);
  for (const key of admittedKeys()) if (await verifiedBy(key, sig, message)) return true;
  return false;
}
