// Settings of notices to the phone, with their defaults. A library may set its own due-soon days
// and quiet hours in its settings record (`notices_due_days`, `notices_quiet_from`, `notices_quiet_to`).
import type { Library } from '../controller/libraries';

export const noticeSettings = {
  /** The contact the push services are given with every send (VAPID `sub`). */
  vapidSubject: process.env.PAGELARK_VAPID_SUBJECT || 'mailto:notices@pagelark.example',
  /**
   * Hosts (or their parent domains) of the push services the controller posts to. A subscription
   * names the address the server will call, so only the browsers' push services are accepted.
   */
  pushHosts: (
    process.env.PAGELARK_PUSH_HOSTS ||
    'fcm.googleapis.com,android.googleapis.com,push.services.mozilla.com,push.apple.com,notify.windows.com'
  )
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean),
  /** Days before the due date at which a loan counts as due soon. */
  dueSoonDays: 3,
  /** Quiet hours in the library's time zone: no notice from `from` until `to`. */
  quietFrom: '21:00',
  quietTo: '08:00',
  /** Seconds to wait before the next try of a failed send, by the number of tries so far. */
  retryAfter: [60, 300, 1800, 7200, 21_600],
  /** How long one pass may hold the cluster's lock before another process may take it over. */
  lockSeconds: 600,
  /** How long a push service keeps a notice for a phone that is off, in seconds. */
  ttl: 24 * 3600,
};

export type NoticeSettings = typeof noticeSettings;

interface LibraryNoticeSettings {
  notices_due_days?: number;
  notices_quiet_from?: string;
  notices_quiet_to?: string;
}

const clock = /^([01]\d|2[0-3]):[0-5]\d$/;

/** The due-soon days and quiet hours of a library system, its own where it sets them. */
export function libraryNoticeSettings(
  system: Library,
  settings: NoticeSettings,
): { dueSoonDays: number; quietFrom: string; quietTo: string } {
  const own = system.settings as LibraryNoticeSettings;
  const days = Number(own.notices_due_days);
  return {
    dueSoonDays: Number.isInteger(days) && days >= 0 && days <= 30 ? days : settings.dueSoonDays,
    quietFrom: clock.test(own.notices_quiet_from ?? '') ? (own.notices_quiet_from as string) : settings.quietFrom,
    quietTo: clock.test(own.notices_quiet_to ?? '') ? (own.notices_quiet_to as string) : settings.quietTo,
  };
}
