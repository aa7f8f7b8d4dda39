import type { Queries, Store } from '../store/store';
import type { Card } from './cards';

// When a loan may be renewed. The desk refuses a renewal for an overdue item, for one renewed as
// often as the library allows, for one somebody else is waiting for, and for any loan of a
// blocked card; the app says which. The check and the renewal are one transaction, the loan read
// under its row lock, so two renewals at once can neither both pass the limit nor both add a period.

export type RenewalRefusal = 'overdue' | 'limit' | 'held' | 'blocked';

export interface LoanForRenewal {
  id: number;
  due: number;
  renewals: number;
  copy_id: number;
  record_id: number;
  patron_id: number;
}

export type OpenLoan = LoanForRenewal & { title: string; author: string | null; branch: string };

/** Whether another patron has an active hold on the record (a suspended one waits, it does not count). */
export async function heldByOthers(db: Queries, recordId: number, patronId: number, now: number): Promise<boolean> {
  return !!(await db.one(
    `SELECT 1 FROM holds WHERE record_id = ? AND patron_id <> ? AND status = 'waiting'
     AND (suspended_until IS NULL OR suspended_until <= ?) LIMIT 1`,
    [recordId, patronId, now],
  ));
}

export async function renewalRefusal(
  db: Queries,
  loan: LoanForRenewal,
  card: Pick<Card, 'blocked'>,
  now: number,
  maxRenewals: number,
): Promise<RenewalRefusal | null> {
  if (card.blocked) return 'blocked';
  if (loan.due < now) return 'overdue';
  if (loan.renewals >= maxRenewals) return 'limit';
  if (await heldByOthers(db, loan.record_id, loan.patron_id, now)) return 'held';
  return null;
}

/**
 * Renews the loan when it may be, in one transaction: a loan period from the due date (or from
 * today once that has passed). Answers the new due date, why it was refused, or null when the
 * loan is no longer open.
 */
export async function renewIfAllowed(
  store: Store,
  loan: LoanForRenewal,
  card: Pick<Card, 'blocked'>,
  now: number,
  limits: { maxRenewals: number; loanDays: number },
): Promise<{ due: number } | { refusal: RenewalRefusal } | null> {
  return store.transaction(async (tx) => {
    const current = await tx.one<Omit<LoanForRenewal, 'record_id'>>(
      `SELECT id, due, renewals, copy_id, patron_id FROM loans
       WHERE id = ? AND returned IS NULL${tx.engine === 'postgres' ? ' FOR UPDATE' : ''}`,
      [loan.id],
    );
    if (!current) return null;
    const fresh = {
      ...current,
      due: Number(current.due),
      renewals: Number(current.renewals),
      record_id: loan.record_id,
    };
    const refusal = await renewalRefusal(tx, fresh, card, now, limits.maxRenewals);
    if (refusal) return { refusal };
    const due = Math.max(fresh.due, now) + limits.loanDays * 86_400;
    await tx.run('UPDATE loans SET due = ?, renewals = renewals + 1 WHERE id = ?', [due, fresh.id]);
    await tx.run('UPDATE copies SET due = ? WHERE id = ?', [due, fresh.copy_id]);
    return { due };
  });
}

/** The open loans of some cards, earliest due first, with what renewal needs. */
export async function openLoans(db: Queries, patronIds: number[]): Promise<OpenLoan[]> {
  if (patronIds.length === 0) return [];
  const rows = await db.all<OpenLoan>(
    `SELECT l.id, l.due, l.renewals, l.copy_id, l.patron_id, r.id AS record_id, r.title, r.author, b.name AS branch
     FROM loans l JOIN copies c ON c.id = l.copy_id JOIN records r ON r.id = c.record_id JOIN libraries b ON b.id = c.library_id
     WHERE l.patron_id IN (${patronIds.map(() => '?').join(',')}) AND l.returned IS NULL ORDER BY l.due, l.id`,
    patronIds,
  );
  return rows.map((row) => ({ ...row, due: Number(row.due), renewals: Number(row.renewals) }));
}
