import { createHash, randomBytes } from 'node:crypto';
import type { SessionInfo } from '../controller/context';
import type { Queries } from '../store/store';

// A sign-in is a random token in an HttpOnly cookie; the catalogue keeps only its SHA-256.

export const sessionCookie = 'pl_session';

const hash = (token: string) => createHash('sha256').update(token).digest('hex');

export async function createSession(db: Queries, patronId: number, now: number, days: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db.run('INSERT INTO sessions (token_hash, patron_id, created, seen, expires) VALUES (?, ?, ?, ?, ?)', [
    hash(token),
    patronId,
    now,
    now,
    now + days * 86_400,
  ]);
  return token;
}

/** The signed-in patron of a token, its lifetime extended; null for an unknown or expired token. */
export async function findSession(
  db: Queries,
  token: string | null,
  now: number,
  days: number,
): Promise<SessionInfo | null> {
  if (!token || !/^[A-Za-z0-9_-]{43}$/.test(token)) return null;
  const tokenHash = hash(token);
  const row = await db.one<{ patron_id: number; system_id: number; name: string; card_number: string }>(
    `SELECT s.patron_id, p.system_id, p.name, p.card_number FROM sessions s JOIN patrons p ON p.id = s.patron_id
     WHERE s.token_hash = ? AND s.expires >= ?`,
    [tokenHash, now],
  );
  if (!row) return null;
  await db.run('UPDATE sessions SET seen = ?, expires = ? WHERE token_hash = ?', [now, now + days * 86_400, tokenHash]);
  return {
    tokenHash,
    patronId: Number(row.patron_id),
    systemId: Number(row.system_id),
    name: row.name,
    cardNumber: row.card_number,
  };
}

export async function endSession(db: Queries, token: string | null): Promise<void> {
  if (token) await db.run('DELETE FROM sessions WHERE token_hash = ?', [hash(token)]);
}

/** Minutes left on a card's lock after too many wrong PINs, or 0 when it may try. */
export async function lockMinutesLeft(
  db: Queries,
  card: string,
  now: number,
  limit: number,
  lockMinutes: number,
): Promise<number> {
  const since = now - lockMinutes * 60;
  const rows = await db.all<{ at: number }>(
    'SELECT at FROM login_failures WHERE card_number = ? AND at >= ? ORDER BY at DESC',
    [card, since],
  );
  if (rows.length < limit) return 0;
  const oldestCounted = Number(rows[limit - 1].at);
  return Math.max(1, Math.ceil((oldestCounted + lockMinutes * 60 - now) / 60));
}

/**
 * Counts a wrong PIN: a row of its own, so attempts at once, through any instance, are each
 * counted (none can overwrite another's count).
 */
export async function recordLoginFailure(db: Queries, card: string, now: number): Promise<void> {
  await db.run('INSERT INTO login_failures (card_number, at) VALUES (?, ?)', [card, now]);
}

export async function clearLoginFailures(db: Queries, card: string): Promise<void> {
  await db.run('DELETE FROM login_failures WHERE card_number = ?', [card]);
}
