// The library's clock for notices: quiet hours (spanning midnight or not, in the library's time
// zone, across a change of summer time) and calendar days to a due date.
import { describe, expect, it } from 'vitest';
import { daysBetween, inQuietHours, localDay } from '../../server/notices/localTime';

const at = (iso: string) => Date.parse(iso) / 1000;

describe('quiet hours', () => {
  it.each([
    ['2027-03-08T04:59:00Z', 'America/Los_Angeles', '21:00', '08:00', false], // 20:59 local
    ['2027-03-08T05:00:00Z', 'America/Los_Angeles', '21:00', '08:00', true], // 21:00
    ['2027-03-08T15:59:00Z', 'America/Los_Angeles', '21:00', '08:00', true], // 07:59
    ['2027-03-08T16:00:00Z', 'America/Los_Angeles', '21:00', '08:00', false], // 08:00
    // After the change to summer time 08:00 is an hour earlier in UTC.
    ['2027-03-15T15:00:00Z', 'America/Los_Angeles', '21:00', '08:00', false],
    ['2027-07-01T18:59:00Z', 'Europe/Berlin', '21:00', '08:00', false], // 20:59 in summer (UTC+2)
    ['2027-07-01T19:00:00Z', 'Europe/Berlin', '21:00', '08:00', true],
    ['2027-07-01T12:30:00Z', 'UTC', '12:00', '13:00', true], // a span within one day
    ['2027-07-01T13:00:00Z', 'UTC', '12:00', '13:00', false],
    ['2027-07-01T03:00:00Z', 'UTC', '08:00', '08:00', false], // equal ends: no quiet hours
  ])('%s in %s, quiet %s–%s: %s', (iso, zone, from, to, quiet) => {
    expect(inQuietHours(at(iso), zone, from, to)).toBe(quiet);
  });
});

describe('calendar days', () => {
  it('counts days on the library’s calendar, not in 24-hour steps', () => {
    const lateEvening = at('2027-03-08T07:30:00Z'); // 23:30 on the 7th in Los Angeles
    const nextMorning = at('2027-03-08T17:00:00Z'); // 09:00 on the 8th
    expect(localDay(lateEvening, 'America/Los_Angeles')).toBe('2027-03-07');
    expect(daysBetween(lateEvening, nextMorning, 'America/Los_Angeles')).toBe(1);
    expect(daysBetween(lateEvening, nextMorning, 'UTC')).toBe(0);
    // Across the change to summer time: 01:00 on the 14th to 00:30 on the 15th is one day.
    expect(daysBetween(at('2027-03-14T09:00:00Z'), at('2027-03-15T07:30:00Z'), 'America/Los_Angeles')).toBe(1);
  });
});
