// The controller's VAPID key pair: made once, kept in the catalogue, shared by every process. The
// private key never leaves the server; the public key is what browsers subscribe with.
import { generateVAPIDKeys } from 'web-push';
import type { Store } from '../store/store';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const PUBLIC = 'vapid_public_key';
const PRIVATE = 'vapid_private_key';

/** The key pair, made on first use. Two processes racing both insert-if-absent; both read the winner. */
export async function vapidKeys(db: Store): Promise<VapidKeys> {
  const read = async () => {
    const rows = await db.all<{ key: string; value: string }>('SELECT key, value FROM meta WHERE key IN (?, ?)', [
      PUBLIC,
      PRIVATE,
    ]);
    const found = new Map(rows.map((r) => [r.key, r.value]));
    const publicKey = found.get(PUBLIC);
    const privateKey = found.get(PRIVATE);
    return publicKey && privateKey ? { publicKey, privateKey } : null;
  };
  const kept = await read();
  if (kept) return kept;
  const made = generateVAPIDKeys();
  // Both halves or neither, under the lock every instance shares: a pair is only ever stored whole.
  await db.withLock('vapid keys', async (tx) => {
    if (await tx.one('SELECT 1 FROM meta WHERE key = ?', [PUBLIC])) return;
    await tx.run('INSERT INTO meta (key, value) VALUES (?, ?)', [PUBLIC, made.publicKey]);
    await tx.run('INSERT INTO meta (key, value) VALUES (?, ?)', [PRIVATE, made.privateKey]);
  });
  return (await read()) as VapidKeys;
}

/** Only the public half, for pages and the key endpoint. */
export async function vapidPublicKey(db: Store): Promise<string> {
  return (await vapidKeys(db)).publicKey;
}
