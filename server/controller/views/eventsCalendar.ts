import { accountSettings } from '../../account/settings';
import type { Queries } from '../../store/store';
import type { Call } from '../context';
import { html, type Markup, op } from '../html';
import { getLibrary, type Libraries, type Library, systemOf } from '../libraries';
import type { EventRow } from './eventRow';

// An event's "Add to calendar": one occurrence as an iCalendar file, its start and end in the
// branch's time zone (named, with that zone's offset on the day), the branch and its address as
// the place. Served at /varnix/event.ics; the events page links each occurrence to it.

export async function eventById(db: Queries, id: number): Promise<EventRow | null> {
  if (!Number.isSafeInteger(id)) return null;
  return (await db.one<EventRow>('SELECT * FROM events WHERE id = ?', [id])) ?? null;
}

/** The zone's offset from UTC, in minutes, at an instant. */
export function zoneOffset(timeZone: string, at: number): number {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    })
      .formatToParts(at)
      .map((p) => [p.type, Number(p.value)]),
  );
  const local = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second);
  return Math.round((local - Math.floor(at / 1000) * 1000) / 60_000);
}

/** The instant (ms) of a wall-clock time in a zone. */
export function zonedInstant(timeZone: string, date: string, hhmm: string): number {
  const [y, m, d] = date.split('-').map(Number);
  const wall = Date.UTC(y, m - 1, d, Number(hhmm.slice(0, 2)), Number(hhmm.slice(3, 5)));
  const first = wall - zoneOffset(timeZone, wall) * 60_000;
  return wall - zoneOffset(timeZone, first) * 60_000;
}

/** "20270105T103000": a wall-clock time as iCalendar writes it. */
function icsLocal(at: number, offsetMinutes: number): string {
  return new Date(at + offsetMinutes * 60_000).toISOString().replace(/[-:]/g, '').slice(0, 15);
}

function icsOffset(minutes: number): string {
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(minutes);
  return `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}${String(abs % 60).padStart(2, '0')}`;
}

/** A text value: backslash, semicolon, comma and line breaks escaped. */
function icsText(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/;/g, '\\;').replace(/,/g, '\\,').replace(/\r?\n/g, '\\n');
}

/** Lines longer than 75 octets go on in continuation lines that start with a blank. */
function fold(line: string): string {
  const bytes = Buffer.from(line, 'utf8');
  if (bytes.length <= 75) return line;
  const out: string[] = [];
  let current = '';
  for (const ch of line) {
    if (Buffer.byteLength(current + ch, 'utf8') > (out.length ? 74 : 75)) {
      out.push(current);
      current = '';
    }
    current += ch;
  }
  out.push(current);
  return out.join('\r\n ');
}

export function eventIcs(libraries: Libraries, event: EventRow, date: string, now: number): string {
  const branch = getLibrary(libraries, event.library_id)!;
  const zone = branch.timezone;
  const start = zonedInstant(zone, date, event.start_time);
  const end = start + event.minutes * 60_000;
  const offset = zoneOffset(zone, start);
  const place = [branch.name, branch.address, [branch.postcode, branch.city].filter(Boolean).join(' ')].filter(Boolean);
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Pagelark//Library events//EN',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    'BEGIN:VTIMEZONE',
    `TZID:${zone}`,
    'BEGIN:STANDARD',
    'DTSTART:19700101T000000',
    `TZOFFSETFROM:${icsOffset(offset)}`,
    `TZOFFSETTO:${icsOffset(offset)}`,
    'END:STANDARD',
    'END:VTIMEZONE',
    'BEGIN:VEVENT',
    `UID:event-${event.id}-${date}@pagelark`,
    `DTSTAMP:${new Date(now * 1000).toISOString().replace(/[-:]/g, '').slice(0, 15)}Z`,
    `DTSTART;TZID=${zone}:${icsLocal(start, offset)}`,
    `DTEND;TZID=${zone}:${icsLocal(end, zoneOffset(zone, end))}`,
    `SUMMARY:${icsText(event.title)}`,
    `LOCATION:${icsText(place.join(', '))}`,
    ...(event.room || event.audience
      ? [`DESCRIPTION:${icsText([event.room, event.audience].filter(Boolean).join(' · '))}`]
      : []),
    'END:VEVENT',
    'END:VCALENDAR',
  ];
  return `${lines.map(fold).join('\r\n')}\r\n`;
}

/** The links under one occurrence in the events list: the calendar file and, where taken, registration. */
export async function eventLinks(
  call: Call,
  system: Library,
  event: EventRow,
  date: string,
  lang: string,
): Promise<Markup> {
  const t = (key: string, vars?: Record<string, string | number>) => call.ctx.texts.t(lang, key, vars);
  const href = `${call.req.baseUrl}varnix/event.ics?event=${event.id}&date=${date}`;
  const takes = event.seats !== null && accountSettings(systemOf(call.req.libraries, system)).registration;
  let register: Markup | '' = '';
  if (takes) {
    const taken = await registrations(call.ctx.db, event.id, date);
    const left = Math.max(0, (event.seats ?? 0) - taken);
    register = html`<a class="button2 small" href="#" aria-label="${t('event.registerFor', { title: event.title })}" onclick="${op('loadPageData', { formaction: 'do_eventregister', event: event.id, date, lib: system.id })}; return false;">${t('event.register')}</a><span class="muted">${left > 0 ? t('event.seatsLeft', { n: left, seats: event.seats ?? 0 }) : t('event.full')}</span>`;
  }
  return html`<div class="eventActions"><a class="button2 small secondary" href="${href}" download="event-${event.id}-${date}.ics" aria-label="${t('event.addToCalendarFor', { title: event.title })}">${t('event.addToCalendar')}</a>${register}</div>`;
}

export async function registrations(db: Queries, eventId: number, date: string): Promise<number> {
  const row = await db.one<{ n: number }>(
    'SELECT count(*) AS n FROM event_registrations WHERE event_id = ? AND date = ?',
    [eventId, date],
  );
  return Number(row?.n ?? 0);
}
