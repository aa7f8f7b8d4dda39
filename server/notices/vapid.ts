// The controller's VAPID key pair: made once, kept in the catalogue, shared by every process. The
// private key never leaves the server; the public key is what browsers subscribe with.
import { generateVAPIDKeys } from 'web-push';
import type { Db } from '../db/open';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const PUBLIC = 'vapid_public_key';
const PRIVATE = 'vapid_private_key';

/** The key pair, made on first use. Two processes racing both insert-or-ignore; both read the winner. */
export function vapidKeys(db: Db): VapidKeys {
  const read = () => {
    const rows = db.prepare('SELECT key, value FROM meta WHERE key IN (?, ?)').all(PUBLIC, PRIVATE) as Array<{
      key: string;
      value: string;
    }>;
    const found = new Map(rows.map((r) => [r.key, r.value]));
    const publicKey = found.get(PUBLIC);
    const privateKey = found.get(PRIVATE);
    return publicKey && privateKey ? { publicKey, privateKey } : null;
  };
  const kept = read();
  if (kept) return kept;
  const made = generateVAPIDKeys();
  db.transaction(() => {
    // Both halves or neither: a pair is only ever stored whole.
    if (db.prepare('SELECT 1 FROM meta WHERE key = ?').get(PUBLIC)) return;
    const insert = db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)');
    insert.run(PUBLIC, made.publicKey);
    insert.run(PRIVATE, made.privateKey);
  }).immediate();
  return read() as VapidKeys;
}

/** Only the public half, for pages and the key endpoint. */
export function vapidPublicKey(db: Db): string {
  return vapidKeys(db).publicKey;
}
