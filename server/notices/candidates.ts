// What a card could be told about now, by kind: its holds ready to collect, its loans due within
// the library's days and its overdue loans. Each item carries the day that keys its notice, so a
// notice goes out once per hold becoming ready and once per due date (a renewal makes a new one).
import type { Queries } from '../store/store';
import { daysBetween, localDay } from './localTime';
import type { NoticeKind } from './subscriptions';

export interface NoticeItem {
  /** The hold's id for a ready hold, the loan's id for a loan. */
  itemId: number;
  day: string;
  title: string;
  /** The pickup branch of a hold. */
  branch?: string;
  /** The hold's last day on the shelf, or the loan's due time. */
  date: number | null;
}

export type Candidates = Record<NoticeKind, NoticeItem[]>;

export async function candidatesOf(
  db: Queries,
  patronId: number,
  now: number,
  timeZone: string,
  dueSoonDays: number,
): Promise<Candidates> {
  const holds = (
    await db.all<{ id: number; expires: number | null; title: string; branch: string }>(
      `SELECT h.id, h.expires, r.title, b.name AS branch FROM holds h
       JOIN records r ON r.id = h.record_id JOIN libraries b ON b.id = h.pickup_library_id
       WHERE h.patron_id = ? AND h.status = 'ready' AND (h.expires IS NULL OR h.expires >= ?)
       ORDER BY h.expires, h.id`,
      [patronId, now],
    )
  ).map((h) => ({ ...h, id: Number(h.id), expires: h.expires === null ? null : Number(h.expires) }));
  const loans = (
    await db.all<{ id: number; due: number; title: string }>(
      `SELECT l.id, l.due, r.title FROM loans l JOIN copies c ON c.id = l.copy_id JOIN records r ON r.id = c.record_id
       WHERE l.patron_id = ? AND l.returned IS NULL ORDER BY l.due, l.id`,
      [patronId],
    )
  ).map((l) => ({ ...l, id: Number(l.id), due: Number(l.due) }));
  const loanItem = (l: { id: number; due: number; title: string }): NoticeItem => ({
    itemId: l.id,
    day: localDay(l.due, timeZone),
    title: l.title,
    date: l.due,
  });
  return {
    hold_ready: holds.map((h) => ({
      itemId: h.id,
      day: h.expires === null ? 'ready' : localDay(h.expires, timeZone),
      title: h.title,
      branch: h.branch,
      date: h.expires,
    })),
    due_soon: loans.filter((l) => l.due >= now && daysBetween(now, l.due, timeZone) <= dueSoonDays).map(loanItem),
    overdue: loans.filter((l) => l.due < now).map(loanItem),
  };
}
