// The notices job: one pass finds, for every card with a switch on and a device to reach, what is
// new to tell (a hold ready, a loan due soon, a loan overdue), sends one notice per kind and card,
// and books each item as told. A failed send is tried again after a growing pause; quiet hours
// hold notices back until they end. One process of the cluster runs a pass at a time.
import { Texts } from '../controller/context';
import { currentLibraries, getLibrary, type Library } from '../controller/libraries';
import { flushStates, newStateId, saveState } from '../controller/state';
import type { Queries, Store } from '../store/store';
import { candidatesOf, type NoticeItem } from './candidates';
import { inQuietHours } from './localTime';
import { takeLock } from './lock';
import { noticeMessage, noticeText } from './message';
import type { Senders } from './sender';
import { libraryNoticeSettings, type NoticeSettings, noticeSettings } from './settings';
import { dropSubscription, type NoticeKind, noticeKinds, noticePrefs, subscriptionsOf } from './subscriptions';

export interface NoticesPassOptions {
  db: Store;
  senders: Senders;
  /** The clock, in seconds: the pass decides quiet hours and due dates by it. */
  now: number;
  settings?: Partial<NoticeSettings>;
  /** false: quiet hours are not kept (for trying notices at any hour). */
  quietHours?: boolean;
}

export interface PassReport {
  /** false when another process held the lock and this pass did nothing. */
  ran: boolean;
  sent: number;
  retried: number;
  dropped: number;
  /** Cards whose notices wait for the end of their library's quiet hours. */
  quiet: number;
}

interface Booking {
  state: 'sent' | 'retry' | 'failed';
  attempts: number;
  next_try: number | null;
}

/** The items of a kind that are due to be told now: never told, or a failed send whose pause is over. */
async function dueItems(
  db: Queries,
  patronId: number,
  kind: NoticeKind,
  items: NoticeItem[],
  now: number,
): Promise<NoticeItem[]> {
  const due: NoticeItem[] = [];
  for (const item of items) {
    const row = await db.one<Booking>(
      'SELECT state, attempts, next_try FROM sent_notices WHERE patron_id = ? AND item_id = ? AND kind = ? AND day = ?',
      [patronId, item.itemId, kind, item.day],
    );
    if (!row || (row.state === 'retry' && row.next_try !== null && Number(row.next_try) <= now)) due.push(item);
  }
  return due;
}

async function book(
  db: Store,
  patronId: number,
  kind: NoticeKind,
  items: NoticeItem[],
  outcome: 'sent' | 'retry',
  now: number,
  retryAfter: readonly number[],
): Promise<void> {
  await db.transaction(async (tx) => {
    const write = (state: string, attempts: number, nextTry: number | null, item: NoticeItem) =>
      tx.run(
        `INSERT INTO sent_notices (patron_id, item_id, kind, day, state, attempts, next_try, updated)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (patron_id, item_id, kind, day) DO UPDATE SET state = excluded.state,
           attempts = excluded.attempts, next_try = excluded.next_try, updated = excluded.updated`,
        [patronId, item.itemId, kind, item.day, state, attempts, nextTry, now],
      );
    for (const item of items) {
      const row = await tx.one<{ attempts: number }>(
        'SELECT attempts FROM sent_notices WHERE patron_id = ? AND item_id = ? AND kind = ? AND day = ?',
        [patronId, item.itemId, kind, item.day],
      );
      const attempts = Number(row?.attempts ?? 0) + 1;
      if (outcome === 'sent') {
        await write('sent', attempts, null, item);
      } else if (attempts > retryAfter.length) {
        // Tried as often as the pauses allow: given up, and never sent again.
        await write('failed', attempts, null, item);
      } else {
        await write('retry', attempts, now + retryAfter[attempts - 1], item);
      }
    }
  });
}

/** The account page as a page state, so the native client's "Proceed" opens it (`pp.jumpid`). */
function accountState(db: Store, system: Library, now: number): string {
  const id = newStateId(system.id);
  saveState(db, { id, view: 'account', args: { lib: system.id }, libraryId: system.id }, now);
  return id;
}

export async function runNoticesPass(options: NoticesPassOptions): Promise<PassReport> {
  const { db, senders, now } = options;
  const settings = { ...noticeSettings, ...options.settings };
  const report: PassReport = { ran: false, sent: 0, retried: 0, dropped: 0, quiet: 0 };
  const lock = await takeLock(db, 'notices', now, settings.lockSeconds);
  if (!lock) return report;
  report.ran = true;
  try {
    const texts = await Texts.load(db);
    const libraries = await currentLibraries(db);
    const cards = (
      await db.all<{ id: number; system_id: number }>(
        `SELECT p.id, p.system_id FROM notice_prefs np JOIN patrons p ON p.id = np.patron_id
         WHERE (np.hold_ready = 1 OR np.due_soon = 1 OR np.overdue = 1)
           AND EXISTS (SELECT 1 FROM push_subscriptions s WHERE s.patron_id = p.id)
         ORDER BY p.id`,
      )
    ).map((c) => ({ id: Number(c.id), system_id: Number(c.system_id) }));
    const systems = new Map<number, Library | null>();
    for (const card of cards) {
      if (!systems.has(card.system_id)) systems.set(card.system_id, getLibrary(libraries, card.system_id));
      const system = systems.get(card.system_id);
      if (!system) continue;
      const local = libraryNoticeSettings(system, settings);
      if (options.quietHours !== false && inQuietHours(now, system.timezone, local.quietFrom, local.quietTo)) {
        report.quiet++;
        continue;
      }
      const prefs = await noticePrefs(db, card.id);
      const candidates = await candidatesOf(db, card.id, now, system.timezone, local.dueSoonDays);
      for (const kind of noticeKinds) {
        if (!prefs[kind] || candidates[kind].length === 0) continue;
        const due = await dueItems(db, card.id, kind, candidates[kind], now);
        if (due.length === 0) continue;
        // The notice names what is new first and counts everything of its kind: it replaces the last one.
        const told = [...due, ...candidates[kind].filter((item) => !due.includes(item))];
        const text = noticeText(texts, system, kind, told, prefs.show_titles);
        const message = noticeMessage(system, kind, card.id, text, accountState(db, system, now));
        let sent = false;
        let retry = false;
        for (const subscription of await subscriptionsOf(db, card.id)) {
          const sender = senders[subscription.channel];
          if (!sender) continue;
          const outcome = await sender.send(subscription, message, {
            topic: `${kind.replace('_', '')}${card.id}`,
            ttl: settings.ttl,
          });
          if (outcome === 'sent') sent = true;
          else if (outcome === 'retry') retry = true;
          else {
            await dropSubscription(db, subscription.id);
            report.dropped++;
          }
        }
        if (sent) {
          await book(db, card.id, kind, due, 'sent', now, settings.retryAfter);
          report.sent++;
        } else if (retry) {
          await book(db, card.id, kind, due, 'retry', now, settings.retryAfter);
          report.retried++;
        }
      }
    }
  } finally {
    await flushStates(db);
    await lock.release();
  }
  return report;
}
