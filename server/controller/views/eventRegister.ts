import { accountSettings } from '../../account/settings';
import type { Call } from '../context';
import { html, op } from '../html';
import { listOf, locale } from '../layout';
import { getLibrary, type Library, systemOf } from '../libraries';
import { buildPage, type PageObject } from '../page';
import { accountNotsaved, loginPage } from './account';
import { type EventRow, eventById, eventLinks } from './eventsCalendar';
import { localNow, occursOn } from './features';
import { activeCard } from './holdForm';
import { messagePage } from './message';

// Registering for an event that takes registrations: a seat while there are seats, else a place
// on the waiting list. The answer is the occurrence's page with what the registration got.

/** Whether the text is a calendar date on which the event takes place. */
export function occurrenceDate(event: EventRow, text: string | undefined): string | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text ?? '')) return null;
  const date = new Date(`${text}T00:00:00Z`);
  if (Number.isNaN(date.getTime()) || date.toISOString().slice(0, 10) !== text) return null;
  return occursOn(event.rule, date) ? (text as string) : null;
}

export interface EventArgs {
  lib: number;
  event: number;
  date: string;
  note?: string;
  noteVars?: Record<string, string | number>;
}

export function eventPage(call: Call, args: EventArgs, stateid?: string): PageObject {
  const { db, texts } = call.ctx;
  const library = getLibrary(db, args.lib);
  const event = eventById(db, args.event);
  if (!library || !event) return messagePage(call, { key: 'error.param', vars: { name: 'event' }, lib: args.lib });
  const system = systemOf(db, library);
  const lang = system.lang;
  const t = (key: string, vars?: Record<string, string | number>) => texts.t(lang, key, vars);
  const branch = getLibrary(db, event.library_id)!;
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
${eventLinks(call, system, event, args.date, lang)}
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

export function registerAction(call: Call, library: Library): PageObject {
  const { db } = call.ctx;
  const system = systemOf(db, library);
  const event = eventById(db, Number(call.req.params.get('event')));
  const owner = event ? getLibrary(db, event.library_id) : null;
  if (!event || owner?.parent_id !== system.id)
    return messagePage(call, { key: 'error.param', vars: { name: 'event' }, lib: library.id });
  const date = occurrenceDate(event, call.req.params.get('date'));
  if (!date || date < localNow(system.timezone).date)
    return messagePage(call, { key: 'error.param', vars: { name: 'date' }, lib: library.id });
  if (event.seats === null || !accountSettings(system).registration)
    return eventPage(call, { lib: system.id, event: event.id, date, note: 'event.noRegistration' });
  const card = activeCard(call, system);
  if (!card) return loginPage(call, library, { lib: library.id, note: 'event.signIn' });
  const base = { lib: system.id, event: event.id, date };
  const mine = db
    .prepare('SELECT id FROM event_registrations WHERE event_id = ? AND date = ? AND patron_id = ?')
    .get(event.id, date, card.patronId) as { id: number } | undefined;
  const place = (id: number) =>
    (
      db
        .prepare('SELECT count(*) AS n FROM event_registrations WHERE event_id = ? AND date = ? AND id <= ?')
        .get(event.id, date, id) as { n: number }
    ).n;
  const answer = (id: number, again: boolean) => {
    const n = place(id);
    if (n <= (event.seats ?? 0))
      return eventPage(call, { ...base, note: again ? 'event.alreadyRegistered' : 'event.registered' });
    return eventPage(call, { ...base, note: 'event.waiting', noteVars: { n: n - (event.seats ?? 0) } });
  };
  if (mine) return answer(mine.id, true);
  const id = Number(
    db
      .prepare('INSERT INTO event_registrations (event_id, date, patron_id, registered) VALUES (?, ?, ?, ?)')
      .run(event.id, date, card.patronId, call.ctx.now()).lastInsertRowid,
  );
  return answer(id, false);
}
