import { availableParallelism } from 'node:os';
import { noticeSettings } from './notices/settings';

// Settings of the reference controller, with their defaults. The demo PIN is a setting, not a
// constant: `PAGELARK_DEMO_PIN` replaces it before the seed is first loaded.
export const serverSettings = {
  /** The PIN of every demo patron in the seed (stored only as a hash). */
  demoPin: process.env.PAGELARK_DEMO_PIN || '1234',
  /** Longest search text the controller accepts, in characters. */
  maxTermLength: 200,
  /** Results per page. */
  pageSize: 20,
  /** Longest query text of a controller request, in characters. */
  maxQueryLength: 16_384,
  /** Largest POST body of the logging endpoints, in bytes. */
  maxBodyBytes: 256 * 1024,
  /** How long a sign-in lasts without use, in days. */
  sessionDays: 14,
  /** Wrong PINs for one card within the lock window before the card is locked for that window. */
  loginFailureLimit: 5,
  loginLockMinutes: 15,
  /** Page states unused for this many days are dropped. */
  stateDays: 90,
  /** Loan period and renewals. */
  loanDays: 21,
  maxRenewals: 2,
  /** Availability rows shown before "Show all". */
  visibleCopies: 3,
  /** Threads per server process that rank a search matching much of the catalogue together. */
  searchThreads: Number(process.env.PAGELARK_SEARCH_THREADS) || Math.max(1, Math.min(8, availableParallelism())),
  /** Matches (before the holdings check) from which a search is ranked on those threads. */
  parallelRankFrom: 10_000,
  /** Fewer of those threads while the machine's cores are busy. */
  searchThreadsFollowLoad: true,
  /** Hosts (or parent domains) of the push services that notice subscriptions may name. */
  pushHosts: noticeSettings.pushHosts,
};

export type ServerSettings = typeof serverSettings;
