// The fix endpoint's key pair in unit tests: booted clients hold its public key, and fix answers
// and stored fixes are signed with it unless a test says otherwise.
import { createPublicKey, generateKeyPairSync, sign } from 'node:crypto';

const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });

/** The public key as the client's build settings hold it: base64 SubjectPublicKeyInfo. */
export const testFixKey = Buffer.from(createPublicKey(privateKey).export({ type: 'spki', format: 'der' })).toString(
  'base64',
);

/** The fix endpoint's signature of a fix text: r‖s in base64. */
export function signFix(text: string): string {
  return sign('sha256', Buffer.from(text, 'utf8'), { key: privateKey, dsaEncoding: 'ieee-p1363' }).toString('base64');
}
