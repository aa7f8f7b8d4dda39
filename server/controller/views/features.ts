/*
 * Builds the opening hours page and the events page of a library system, with the clock and
 * calendar arithmetic they rest on. localNow reduces an instant to weekday, date and minute in a
 * time zone; the opening checks compare that with a branch's spans, and openStatus puts the result
 * into words. Event days are handled as UTC midnights that stand for local dates, so stepping from
 * day to day is not disturbed by clock changes. eventsPage walks four weeks of such days and asks
 * occursOn which events fall on each.
 */
import type { Call } from '../context';
import { html, type Markup, op } from '../html';
import { listOf, locale, placeLinks } from '../layout';
import { branchesOf, type Library, type OpeningSpan, openingHours, systemOf } from '../libraries';
import { buildPage, type PageObject } from '../page';
import { cleanId, newStateId } from '../state';
import type { EventRow } from './eventRow';
import { eventLinks } from './eventsCalendar';

/** The weekday (0 = Sunday), the calendar date and the minute of the day in a time zone. */
export function localNow(timeZone: string, at = Date.now()): { weekday: number; date: string; minutes: number } {
  // The locale is fixed to en-US because the weekday abbreviations are looked up in an English
  // list below. The two-digit fields make the date sortable as text, and h23 makes midnight hour 0
  // rather than 24.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone,
      weekday: 'short',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(at)
      .map((p) => [p.type, p.value]),
  );
  const weekday = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'].indexOf(parts.weekday);
  return {
    weekday,
    date: `${parts.year}-${parts.month}-${parts.day}`,
    minutes: Number(parts.hour) * 60 + Number(parts.minute),
  };
}

/**
 * Reads fixed positions, so the hour needs its leading zero: "09:30" gives 570.
 */
const toMinutes = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5));

/** Whether a branch is open now; null when it has no opening hours at all (a bookmobile). */
export function isOpenNow(spans: OpeningSpan[], timeZone: string, at = Date.now()): boolean | null {
  // Null is kept apart from false so that openStatus can say nothing at all instead of "closed".
  if (spans.length === 0) return null;
  const now = localNow(timeZone, at);
  // The closing minute no longer counts as open: with closing at 18:00, minute 1079 is open and
  // 1080 is closed. Both ends of a span are taken to lie on the same weekday.
  return spans.some(
    (s) => s.weekday === now.weekday && toMinutes(s.opens) <= now.minutes && now.minutes < toMinutes(s.closes),
  );
}

/** When a closed branch opens next: days from today (0 today, 1 tomorrow …) and the time; null when never. */
export function nextOpening(
  spans: OpeningSpan[],
  timeZone: string,
  at = Date.now(),
): { days: number; weekday: number; opens: string } | null {
  const now = localNow(timeZone, at);
  // Runs to 7 inclusive to reach the same weekday again. A branch open only on Mondays from 10:00,
  // asked on Monday at 15:00, finds nothing for day 0 and is answered with days 7.
  for (let days = 0; days <= 7; days++) {
    const weekday = (now.weekday + days) % 7;
    // Only today's spans are held against the clock; on later days any span will do. filter makes
    // a new array, so the sort leaves the caller's spans in their order.
    const later = spans
      .filter((s) => s.weekday === weekday && (days > 0 || toMinutes(s.opens) > now.minutes))
      .sort((a, b) => toMinutes(a.opens) - toMinutes(b.opens));
    if (later.length) return { days, weekday, opens: later[0].opens };
  }
  return null;
}

/** "Open now", or "Closed now" with when it opens next; null for a branch without hours (a bookmobile). */
export function openStatus(call: Call, branch: Library, lang: string, at = Date.now()): string | null {
  const t = call.ctx.texts;
  const spans = openingHours(call.req.libraries, branch.id);
  const open = isOpenNow(spans, branch.timezone, at);
  if (open === null) return null;
  if (open) return t.t(lang, 'branch.openNow');
  const next = nextOpening(spans, branch.timezone, at);
  if (!next) return t.t(lang, 'branch.closedNow');
  const time = formatTime(next.opens, lang);
  if (next.days === 0) return t.t(lang, 'branch.opensToday', { time });
  if (next.days === 1) return t.t(lang, 'branch.opensTomorrow', { time });
  // Also covers an opening a full week away, which is named by its weekday and not as today.
  return t.t(lang, 'branch.opensOn', { day: t.t(lang, `day.${next.weekday}`), time });
}

function formatTime(hhmm: string, lang: string): string {
  if (lang === 'de') return hhmm;
  const h = Number(hhmm.slice(0, 2));
  const m = hhmm.slice(3, 5);
  if (lang !== 'en') {
    // Other languages in their own clock, with the digits the rest of the page uses.
    const at = new Date(Date.UTC(2000, 0, 1, h, Number(m)));
    // Full hours are shown without minutes, as in the English form below.
    const minute = m === '00' ? undefined : '2-digit';
    return new Intl.DateTimeFormat(`${lang}-u-nu-latn`, { hour: 'numeric', minute, timeZone: 'UTC' }).format(at);
  }
  const suffix = h < 12 ? 'am' : 'pm';
  // Hours 0 and 12 both become 12: "00:30" gives "12:30 am", "12:00" gives "12 pm" and "13:00"
  // gives "1 pm".
  const h12 = h % 12 === 0 ? 12 : h % 12;
  return m === '00' ? `${h12} ${suffix}` : `${h12}:${m} ${suffix}`;
}

/** A branch's week, Monday first, today marked. */
export function hoursTable(call: Call, branch: Library, lang: string): Markup {
  const t = call.ctx.texts;
  const spans = openingHours(call.req.libraries, branch.id);
  const today = localNow(branch.timezone).weekday;
  const rows = [1, 2, 3, 4, 5, 6, 0].map((weekday) => {
    // A day may have several spans, for instance around a midday break; they are joined with
    // commas in the order openingHours gives them.
    const day = spans.filter((s) => s.weekday === weekday);
    const text = day.length
      ? day.map((s) => `${formatTime(s.opens, lang)}–${formatTime(s.closes, lang)}`).join(', ')
      : t.t(lang, 'hours.closed');
    const name = t.t(lang, `day.${weekday}`);
    return html`<tr${weekday === today ? html` class="today"` : ''}><th scope="row">${weekday === today ? `${name} (${t.t(lang, 'hours.today')})` : name}</th><td>${text}</td></tr>`;
  });
  // Without any spans the table is left out, rather than showing seven closed days.
  return spans.length ? html`<table class="details hours">${rows}</table>` : html``;
}

/** Opening hours of every location of a system. */
export function hoursPage(call: Call, library: Library, stateid?: string): PageObject {
  const { texts } = call.ctx;
  const system = systemOf(call.req.libraries, library);
  const lang = system.lang;
  const blocks = branchesOf(call.req.libraries, system.id).map((b) => {
    const open = openStatus(call, b, lang);
    return html`<h2>${b.name}</h2>
<p class="muted">${listOf([b.address, b.city], lang) || texts.t(lang, 'branch.noFixedPlace')}${open === null ? '' : `\u00a0· ${open}`}</p>
${b.note ? html`<p class="muted">${b.note}</p>` : ''}
${hoursTable(call, b, lang)}
${placeLinks(call, b, lang)}`;
  });
  return buildPage(call, {
    action: 'feature_hours',
    view: 'hours',
    args: { lib: library.id },
    library: system,
    stateid,
    content: html`<div class="hoursPage"><h1>${texts.t(lang, 'hours.title')}</h1>${blocks}</div>`,
  });
}

/**
 * The order matches getUTCDay, with Sunday at 0. An unknown name gives -1, which equals no
 * weekday, so such a rule never matches.
 */
const dayNames = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];

/** Whether a repeating event falls on a calendar date (a UTC midnight standing for a local date). */
export function occursOn(rule: string, date: Date): boolean {
  const [kind, a, b] = rule.split(':');
  // The UTC getters are needed because the date is a UTC midnight; local getters could give the
  // day before, depending on the server's zone.
  const weekday = date.getUTCDay();
  if (kind === 'weekly') return dayNames.indexOf(a) === weekday;
  if (kind === 'monthly') {
    if (dayNames.indexOf(b) !== weekday) return false;
    const dom = date.getUTCDate();
    // It is the last such weekday when a week later is already another month: Monday 25 January
    // 2027 plus 7 days is 1 February.
    if (a === 'last') {
      const next = new Date(date);
      next.setUTCDate(dom + 7);
      return next.getUTCMonth() !== date.getUTCMonth();
    }
    // Days 1 to 7 hold the first of each weekday, 8 to 14 the second and so on: the 12th gives
    // ceil(12 / 7) = 2. A rule for the fifth skips months that have none.
    return Math.ceil(dom / 7) === Number(a);
  }
  return false;
}

/** Events of a system for the coming four weeks, one block per week, switched by `handleEventJump`. */
export async function eventsPage(call: Call, library: Library, stateid?: string): Promise<PageObject> {
  const { db, texts } = call.ctx;
  const system = systemOf(call.req.libraries, library);
  const lang = system.lang;
  const t = (key: string, vars?: Record<string, string | number>) => texts.t(lang, key, vars);
  // Element ids carry the page's state, so two event pages in the screen container never clash.
  const sid = stateid ?? newStateId(system.id);
  // Start times are "HH:MM" text, so they sort by the clock. The filter further down keeps this
  // order, which puts each day's events in order of time.
  const events = await db.all<EventRow>(
    `SELECT e.*, l.name AS library_name FROM events e JOIN libraries l ON l.id = e.library_id
     WHERE l.parent_id = ? ORDER BY e.start_time, l.sort, e.id`,
    [system.id],
  );
  const today = new Date(`${localNow(system.timezone).date}T00:00:00Z`);
  // Weeks start on the library's Monday.
  const monday = new Date(today);
  // (weekday + 6) % 7 is the number of days since Monday: 2 for a Wednesday, 6 for a Sunday.
  // setUTCDate carries a result below 1 back into the previous month.
  monday.setUTCDate(today.getUTCDate() - ((today.getUTCDay() + 6) % 7));
  const dateText = (d: Date, options: Intl.DateTimeFormatOptions) =>
    new Intl.DateTimeFormat(locale(lang), { ...options, timeZone: 'UTC' }).format(d);

  const tabs: Markup[] = [];
  const blocks: Markup[] = [];
  for (let week = 0; week < 4; week++) {
    // The tab and its block share this id; it is what handleEventJump is given to find the block.
    const id = `eventweek_${cleanId(sid)}_${week}`;
    const start = new Date(monday);
    start.setUTCDate(monday.getUTCDate() + week * 7);
    const label =
      week === 0
        ? t('events.thisWeek')
        : week === 1
          ? t('events.nextWeek')
          : t('events.weekOf', { date: dateText(start, { day: 'numeric', month: 'short' }) });
    tabs.push(
      html`<a class="button2 small" href="#" role="button" aria-controls="${id}" aria-pressed="${week === 0 ? 'true' : 'false'}" onclick="${op('handleEventJump', id)}; return false;">${label}</a>`,
    );
    const items: Markup[] = [];
    for (let d = 0; d < 7; d++) {
      const date = new Date(start);
      date.setUTCDate(start.getUTCDate() + d);
      // Leaves out the days of the current week that are already past; today stays.
      if (date < today) continue;
      // Rules are expanded day by day, so a weekly event can appear once in each of the four
      // weeks.
      for (const e of events.filter((ev) => occursOn(ev.rule, date))) {
        const when = `${dateText(date, { weekday: 'short', day: 'numeric', month: 'short' })} · ${e.start_time}`;
        items.push(
          html`<div class="eventItem"><div class="eventDate">${when}</div><div class="eventTitle">${e.title}</div><div class="eventPlace">${[e.library_name, e.room, e.audience].filter(Boolean).join(' · ')}</div>${await eventLinks(call, system, e, date.toISOString().slice(0, 10), lang)}</div>`,
        );
      }
    }
    // Only the first week starts out visible, in step with aria-pressed on its tab.
    blocks.push(
      html`<div id="${id}" class="eventListBlock"${week === 0 ? '' : html` style="display: none"`}><h2 class="sectionHead">${label}</h2>${items.length ? items : html`<div class="eventItem muted">${t('events.none')}</div>`}</div>`,
    );
  }
  // The page must get the same state id the element ids were built from, including when it was
  // newly made here.
  return buildPage(call, {
    action: 'feature_events',
    view: 'events',
    args: { lib: library.id },
    library: system,
    stateid: sid,
    content: html`<div class="eventsPage"><h1>${t('events.title')}</h1><div class="eventJump">${tabs}</div>${blocks}</div>`,
  });
}
