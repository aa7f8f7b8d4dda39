/*
 * Records a registration for one occurrence of an event and answers with a page that says what
 * came of it. registerAction checks the event and its system, the date, whether registration is on
 * and the reader's card, in that order, and writes only after these have passed. Whether someone
 * has a seat or waits is not stored; it follows from the rank of their row among those for the
 * same event and date. eventPage then shows the outcome as a note above the occurrence's details.
 */
import { accountSettings } from '../../account/settings';
import type { Call } from '../context';
import { html, op } from '../html';
import { listOf, locale } from '../layout';
import { getLibrary, type Library, systemOf } from '../libraries';
import { buildPage, type PageObject } from '../page';
import { accountNotsaved, loginPage } from './account';
import type { EventRow } from './eventRow';
import { eventById, eventLinks } from './eventsCalendar';
import { localNow, occursOn } from './features';
import { activeCard } from './holdForm';
import { messagePage } from './message';

// Registering for an event that takes registrations: a seat while there are seats, else a place
// on the waiting list. The answer is the occurrence's page with what the registration got.

/** Whether the text is a calendar date on which the event takes place. */
export function occurrenceDate(event: EventRow, text: string | undefined): string | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text ?? '')) return null;
  const date = new Date(`${text}T00:00:00Z`);
  // A day that does not exist, such as 2027-02-30, either fails to parse or rolls over into March
  // and no longer matches the text. The NaN test has to come first, since toISOString throws on an
  // invalid date.
  if (Number.isNaN(date.getTime()) || date.toISOString().slice(0, 10) !== text) return null;
  return occursOn(event.rule, date) ? (text as string) : null;
}

export interface EventArgs {
  lib: number;
  event: number;
  date: string;
  /**
   * A text key, not finished text: eventPage translates it in the system's language and fills in
   * noteVars.
   */
  note?: string;
  noteVars?: Record<string, string | number>;
}

export async function eventPage(call: Call, args: EventArgs, stateid?: string): Promise<PageObject> {
  const { db, texts } = call.ctx;
  const library = getLibrary(call.req.libraries, args.lib);
  const event = await eventById(db, args.event);
  if (!library || !event) return messagePage(call, { key: 'error.param', vars: { name: 'event' }, lib: args.lib });
  const system = systemOf(call.req.libraries, library);
  const lang = system.lang;
  const t = (key: string, vars?: Record<string, string | number>) => texts.t(lang, key, vars);
  const branch = getLibrary(call.req.libraries, event.library_id)!;
  const day = new Intl.DateTimeFormat(locale(lang), {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    timeZone: 'UTC',
  }).format(new Date(`${args.date}T00:00:00Z`));
  const content = html`<div class="accountPage eventPage">
<h1>${event.title}</h1>
${args.note ? html`<p class="textBlock notice" role="status">${t(args.note, args.noteVars ?? {})}</p>` : ''}
<p>${day} · ${event.start_time}</p>
<p class="muted">${[branch.name, event.room, event.audience].filter(Boolean).join(' · ')}</p>
<p class="muted">${listOf([branch.address, branch.city], lang)}</p>
${await eventLinks(call, system, event, args.date, lang)}
<a class="button2 wide black" href="#" onclick="${op('loadPageData', { feature: 'events', lib: system.id })}; return false;">${t('events.title')}</a>
</div>`;
  return buildPage(call, {
    action: 'feature_event',
    view: 'event',
    args: { lib: args.lib, event: args.event, date: args.date },
    library: system,
    stateid,
    content,
    notsaved: args.note ? accountNotsaved(call, { lib: args.lib }) : undefined,
  });
}

export async function registerAction(call: Call, library: Library): Promise<PageObject> {
  const { db } = call.ctx;
  const system = systemOf(call.req.libraries, library);
  const event = await eventById(db, Number(call.req.params.get('event')));
  const owner = event ? getLibrary(call.req.libraries, event.library_id) : null;
  // The event's branch must belong to the caller's system, so an id from another system is
  // answered like an unknown one.
  if (!event || owner?.parent_id !== system.id)
    return messagePage(call, { key: 'error.param', vars: { name: 'event' }, lib: library.id });
  const date = occurrenceDate(event, call.req.params.get('date'));
  // Both sides are zero-padded YYYY-MM-DD, so comparing them as text compares them as dates. Today
  // in the system's time zone still passes.
  if (!date || date < localNow(system.timezone).date)
    return messagePage(call, { key: 'error.param', vars: { name: 'date' }, lib: library.id });
  // Null seats means no registration at all, while 0 seats goes on and puts everyone on the
  // waiting list.
  if (event.seats === null || !accountSettings(system).registration)
    return eventPage(call, { lib: system.id, event: event.id, date, note: 'event.noRegistration' });
  const card = await activeCard(call, system);
  if (!card) return loginPage(call, library, { lib: library.id, note: 'event.signIn' });
  const base = { lib: system.id, event: event.id, date };
  // Counts the rows up to and including this id, which gives the place in order of registration as
  // long as later rows get higher ids.
  const place = async (id: number) =>
    Number(
      (
        await db.one<{ n: number }>(
          'SELECT count(*) AS n FROM event_registrations WHERE event_id = ? AND date = ? AND id <= ?',
          [event.id, date, id],
        )
      )?.n ?? 0,
    );
  // With 20 seats, place 20 still gets a seat and place 23 is told it is number 3 on the waiting
  // list.
  const answer = async (id: number, again: boolean) => {
    const n = await place(id);
    if (n <= (event.seats ?? 0))
      return eventPage(call, { ...base, note: again ? 'event.alreadyRegistered' : 'event.registered' });
    return eventPage(call, { ...base, note: 'event.waiting', noteVars: { n: n - (event.seats ?? 0) } });
  };
  // One statement registers or finds the registration already there, so a second tap at once
  // gives the same place instead of a failure.
  const added = await db.one<{ id: number }>(
    `INSERT INTO event_registrations (event_id, date, patron_id, registered) VALUES (?, ?, ?, ?)
     ON CONFLICT (event_id, date, patron_id) DO NOTHING RETURNING id`,
    [event.id, date, card.patronId, call.ctx.now()],
  );
  // RETURNING yields a row only when the insert took place; on a conflict the earlier row is
  // looked up below and keeps its place.
  if (added) return answer(Number(added.id), false);
  const mine = await db.one<{ id: number }>(
    'SELECT id FROM event_registrations WHERE event_id = ? AND date = ? AND patron_id = ?',
    [event.id, date, card.patronId],
  );
  return answer(Number(mine?.id), true);
}
