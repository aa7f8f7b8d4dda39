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

/** The signed-in patron of a token, its lifetime extended; null for an unknown or expired token. */
export function findSession(db: Db, token: string | null, now: number, days: number): SessionInfo | null {
  if (!token || !/^[A-Za-z0-9_-]{43}$/.test(token)) return null;
  const tokenHash = hash(token);
  const row = db
    .prepare(
      `SELECT s.patron_id, p.system_id, p.name, p.card_number FROM sessions s JOIN patrons p ON p.id = s.patron_id
       WHERE s.token_hash = ? AND s.expires >= ?`,
    )
    .get(tokenHash, now) as { patron_id: number; system_id: number; name: string; card_number: string } | undefined;
  if (!row) return null;
  db.prepare('UPDATE sessions SET seen = ?, expires = ? WHERE token_hash = ?').run(now, now + days * 86_400, tokenHash);
  return { tokenHash, patronId: row.patron_id, systemId: row.system_id, name: row.name, cardNumber: row.card_number };
}

export function endSession(db: Db, token: string | null): void {
  if (token) db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash(token));
}

/** Minutes left on a card's lock after too many wrong PINs, or 0 when it may try. */
export function lockMinutesLeft(db: Db, card: string, now: number, limit: number, lockMinutes: number): number {
  const since = now - lockMinutes * 60;
  const rows = db
    .prepare('SELECT at FROM login_failures WHERE card_number = ? AND at >= ? ORDER BY at DESC')
    .all(card, since) as Array<{ at: number }>;
  if (rows.length < limit) return 0;
  const oldestCounted = rows[limit - 1].at;
  return Math.max(1, Math.ceil((oldestCounted + lockMinutes * 60 - now) / 60));
}

export function recordLoginFailure(db: Db, card: string, now: number): void {
  db.prepare('INSERT INTO login_failures (card_number, at) VALUES (?, ?)').run(card, now);
}

export function clearLoginFailures(db: Db, card: string): void {
  db.prepare('DELETE FROM login_failures WHERE card_number = ?').run(card);
}
