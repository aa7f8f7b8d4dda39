import type { Db } from '../db/open';
import type { Card } from './cards';

// When a loan may be renewed. The desk refuses a renewal for an overdue item, for one renewed as
// often as the library allows, for one somebody else is waiting for, and for any loan of a
// blocked card; the app says which.

export type RenewalRefusal = 'overdue' | 'limit' | 'held' | 'blocked';

export interface LoanForRenewal {
  id: number;
  due: number;
  renewals: number;
  copy_id: number;
  record_id: number;
  patron_id: number;
}

/** Whether another patron has an active hold on the record (a suspended one waits, it does not count). */
export function heldByOthers(db: Db, recordId: number, patronId: number, now: number): boolean {
  return !!db
    .prepare(
      `SELECT 1 FROM holds WHERE record_id = ? AND patron_id <> ? AND status = 'waiting'
       AND (suspended_until IS NULL OR suspended_until <= ?) LIMIT 1`,
    )
    .get(recordId, patronId, now);
}

export function renewalRefusal(
  db: Db,
  loan: LoanForRenewal,
  card: Pick<Card, 'blocked'>,
  now: number,
  maxRenewals: number,
): RenewalRefusal | null {
  if (card.blocked) return 'blocked';
  if (loan.due < now) return 'overdue';
  if (loan.renewals >= maxRenewals) return 'limit';
  if (heldByOthers(db, loan.record_id, loan.patron_id, now)) return 'held';
  return null;
}

/** Renews a loan: a loan period from the due date (or from today once that has passed). Answers the new due date. */
export function renew(db: Db, loan: LoanForRenewal, now: number, loanDays: number): number {
  const due = Math.max(loan.due, now) + loanDays * 86_400;
  db.transaction(() => {
    db.prepare('UPDATE loans SET due = ?, renewals = renewals + 1 WHERE id = ?').run(due, loan.id);
    db.prepare('UPDATE copies SET due = ? WHERE id = ?').run(due, loan.copy_id);
  })();
  return due;
}

/** The open loans of some cards, earliest due first, with what renewal needs. */
export function openLoans(
  db: Db,
  patronIds: number[],
): Array<LoanForRenewal & { title: string; author: string | null; branch: string }> {
  if (patronIds.length === 0) return [];
  return db
    .prepare(
      `SELECT l.id, l.due, l.renewals, l.copy_id, l.patron_id, r.id AS record_id, r.title, r.author, b.name AS branch
       FROM loans l JOIN copies c ON c.id = l.copy_id JOIN records r ON r.id = c.record_id JOIN libraries b ON b.id = c.library_id
       WHERE l.patron_id IN (${patronIds.map(() => '?').join(',')}) AND l.returned IS NULL ORDER BY l.due, l.id`,
    )
    .all(...patronIds) as Array<LoanForRenewal & { title: string; author: string | null; branch: string }>;
}
