// Clock readings in a library's time zone: its calendar day and its time of day, for quiet hours
// and for "due within n days", which patrons count in days on their own calendar.

const dayFormats = new Map<string, Intl.DateTimeFormat>();
const timeFormats = new Map<string, Intl.DateTimeFormat>();

function dayFormat(timeZone: string): Intl.DateTimeFormat {
  let f = dayFormats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', { year: 'numeric', month: '2-digit', day: '2-digit', timeZone });
    dayFormats.set(timeZone, f);
  }
  return f;
}

function timeFormat(timeZone: string): Intl.DateTimeFormat {
  let f = timeFormats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23', timeZone });
    timeFormats.set(timeZone, f);
  }
  return f;
}

/** The library's calendar day of a moment, "2027-03-14". */
export function localDay(seconds: number, timeZone: string): string {
  return dayFormat(timeZone).format(seconds * 1000);
}

/** Whole calendar days from `from` to `to` on the library's calendar. */
export function daysBetween(from: number, to: number, timeZone: string): number {
  const n = (s: number) => Date.parse(`${localDay(s, timeZone)}T00:00:00Z`) / 86_400_000;
  return Math.round(n(to) - n(from));
}

/** Minutes after local midnight. */
function minuteOfDay(seconds: number, timeZone: string): number {
  const [h, m] = timeFormat(timeZone)
    .format(seconds * 1000)
    .split(':')
    .map(Number);
  return h * 60 + m;
}

const minutes = (clock: string) => Number(clock.slice(0, 2)) * 60 + Number(clock.slice(3, 5));

/** Whether a moment falls in the quiet hours from `from` to `to` (which may span midnight). */
export function inQuietHours(seconds: number, timeZone: string, from: string, to: string): boolean {
  const now = minuteOfDay(seconds, timeZone);
  const start = minutes(from);
  const end = minutes(to);
  if (start === end) return false;
  return start < end ? now >= start && now < end : now >= start || now < end;
}
