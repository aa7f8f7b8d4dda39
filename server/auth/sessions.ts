import { createHash, randomBytes } from 'node:crypto';
import type { SessionInfo } from '../controller/context';
import type { Db } from '../db/open';

// A sign-in is a random token in an HttpOnly cookie; the catalogue keeps only its SHA-256.

export const sessionCookie = 'pl_session';

const hash = (token: string) => createHash('sha256').update(token).digest('hex');

export function createSession(db: Db, patronId: number, now: number, days: number): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO sessions (token_hash, patron_id, created, seen, expires) VALUES (?, ?, ?, ?, ?)').run(
    hash(token),
    patronId,
    now,
    now,
    now + days * 86_400,
  );
  return token;
}

/**
 * The signed-in patron of a token, its idle time extended (never past `maxDays` after the sign-in);
 * null for an unknown or expired token.
 */
export function findSession(
  db: Db,
  token: string | null,
  now: number,
  days: number,
  maxDays = Number.POSITIVE_INFINITY,
): SessionInfo | null {
  if (!token || !/^[A-Za-z0-9_-]{43}$/.test(token)) return null;
  const tokenHash = hash(token);
  const lifetime = Math.min(maxDays * 86_400, Number.MAX_SAFE_INTEGER);
  const row = db
    .prepare(
      `SELECT s.patron_id, p.system_id, p.name, p.card_number FROM sessions s JOIN patrons p ON p.id = s.patron_id
       WHERE s.token_hash = ? AND s.expires >= ? AND s.created > ?`,
    )
    .get(tokenHash, now, now - lifetime) as
    | { patron_id: number; system_id: number; name: string; card_number: string }
    | undefined;
  if (!row) return null;
  db.prepare(
    'UPDATE sessions SET seen = ?, expires = CASE WHEN ? < created + ? THEN ? ELSE created + ? END WHERE token_hash = ?',
  ).run(now, now + days * 86_400, lifetime, now + days * 86_400, lifetime, tokenHash);
  return { tokenHash, patronId: row.patron_id, systemId: row.system_id, name: row.name, cardNumber: row.card_number };
}

export function endSession(db: Db, token: string | null): void {
  if (token) db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash(token));
}
