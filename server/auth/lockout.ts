import type { Queries } from '../store/store';

// The lockout counts every sign-in attempt on a card before its PIN is checked, in one statement
// that reads and writes the card's counter together: parallel attempts (from any server process)
// each get their own number, and only the first `limit` of a window reach the PIN check. The
// statement is an upsert with RETURNING, which SQLite and PostgreSQL both run atomically.

export interface Attempt {
  /** This attempt's number within the card's window. */
  number: number;
  /** When the window began (seconds). */
  windowStart: number;
}

const countSql = `
INSERT INTO login_attempts (card_number, window_start, attempts) VALUES (?, ?, 1)
ON CONFLICT (card_number) DO UPDATE SET
  attempts = CASE WHEN login_attempts.window_start <= ? THEN 1 ELSE login_attempts.attempts + 1 END,
  window_start = CASE WHEN login_attempts.window_start <= ? THEN excluded.window_start ELSE login_attempts.window_start END
RETURNING attempts, window_start`;

/** Counts one attempt on the card; a window older than `lockMinutes` starts afresh. */
export async function countAttempt(db: Queries, card: string, now: number, lockMinutes: number): Promise<Attempt> {
  const expired = now - lockMinutes * 60;
  const row = await db.one<{ attempts: number; window_start: number }>(countSql, [card, now, expired, expired]);
  if (!row) throw new Error('the attempt count returned no row');
  return { number: Number(row.attempts), windowStart: Number(row.window_start) };
}

/** Minutes left on the card's lock when this attempt is past the limit, else 0. */
export function lockMinutesOf(attempt: Attempt, now: number, limit: number, lockMinutes: number): number {
  if (attempt.number <= limit) return 0;
  return Math.max(1, Math.ceil((attempt.windowStart + lockMinutes * 60 - now) / 60));
}

/** A successful sign-in starts the card's count again. */
export async function clearAttempts(db: Queries, card: string): Promise<void> {
  await db.run('DELETE FROM login_attempts WHERE card_number = ?', [card]);
}
