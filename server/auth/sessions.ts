/*
 * Keeps patrons signed in between requests. Creating a session stores a row under the token's hash
 * and returns the token itself, which lookup and sign-out hash again to reach that row. Each
 * successful lookup also moves the row's expiry, so reading a session writes too.
 */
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

/**
 * The signed-in patron of a token, its idle time extended (never past `maxDays` after the sign-in);
 * null for an unknown or expired token.
 */
export async function findSession(
  db: Queries,
  token: string | null,
  now: number,
  days: number,
  maxDays = Number.POSITIVE_INFINITY,
): Promise<SessionInfo | null> {
  // 32 random bytes make 43 base64url characters, so any other shape is refused without a query.
  if (!token || !/^[A-Za-z0-9_-]{43}$/.test(token)) return null;
  const tokenHash = hash(token);
  // The default `maxDays` is infinite; the cap keeps the SQL parameters finite.
  const lifetime = Math.min(maxDays * 86_400, Number.MAX_SAFE_INTEGER);
  const row = await db.one<{ patron_id: number; system_id: number; name: string; card_number: string }>(
    `SELECT s.patron_id, p.system_id, p.name, p.card_number FROM sessions s JOIN patrons p ON p.id = s.patron_id
     WHERE s.token_hash = ? AND s.expires >= ? AND s.created > ?`,
    [tokenHash, now, now - lifetime],
  );
  if (!row) return null;
  // The earlier limit wins: with `days` 30 and `maxDays` 90, a visit on day 80 sets expiry to day
  // 90, not 110.
  await db.run(
    'UPDATE sessions SET seen = ?, expires = CASE WHEN ? < created + ? THEN ? ELSE created + ? END WHERE token_hash = ?',
    [now, now + days * 86_400, lifetime, now + days * 86_400, lifetime, tokenHash],
  );
  return {
    tokenHash,
    patronId: Number(row.patron_id),
    systemId: Number(row.system_id),
    name: row.name,
    cardNumber: row.card_number,
  };
}

export async function endSession(db: Queries, token: string | null): Promise<void> {
  // Without a token there is nothing to delete.
  if (token) await db.run('DELETE FROM sessions WHERE token_hash = ?', [hash(token)]);
}
