import { availableParallelism } from 'node:os';
import { settings as clientSettings } from '../src/app/settings';
import { noticeSettings } from './notices/settings';

function rateFromEnv(text: string | undefined): { burst: number; perSecond: number } | null {
  const [burst, perSecond] = (text ?? '').split(',').map(Number);
  return burst > 0 && perSecond >= 0 ? { burst, perSecond } : null;
}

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
  /**
   * Sign-in attempts on one card within the lock window before the card is locked for that window.
   * Each attempt counts from before its PIN is checked until a success clears the count, so an
   * attempt cut off by a crash stays counted for the window. `PAGELARK_LOGIN_FAILURE_LIMIT` replaces it.
   */
  loginFailureLimit: Number(process.env.PAGELARK_LOGIN_FAILURE_LIMIT) || 5,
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
  /** A sign-in ends this many days after it began, however much it is used. */
  sessionMaxDays: 30,
  /**
   * Sign-in attempts per client address, and over all clients together (token buckets).
   * `PAGELARK_LOGIN_RATE` ("burst,perSecond") replaces the one per address (a load test's clients
   * all come from one address).
   */
  loginRatePerAddress: rateFromEnv(process.env.PAGELARK_LOGIN_RATE) ?? { burst: 10, perSecond: 1 / 6 },
  loginRateOverall: { burst: 200, perSecond: 20 },
  /** Posts to the report endpoints per client address. */
  reportRatePerAddress: { burst: 20, perSecond: 1 / 3 },
  /** Largest report, diagnostics record or log batch kept, in bytes of its stored JSON. */
  maxReportBytes: 64 * 1024,
  /** How long reports, diagnostics and log batches are kept, and how many of each at most. */
  reportDays: 30,
  reportMax: 1_000,
  /** Page states kept at most (the least recently used go first). */
  stateMax: 100_000,
  /** Remembered search choices of clients: dropped after this many days unused, and kept at most. */
  prefsDays: 180,
  prefsMax: 100_000,
  /**
   * Days after its last send or try that the record of a notice is dropped, once its loan is back
   * or its hold is no longer ready (while they last, their records stay). Far beyond the last retry
   * (hours) and the widest due-soon window (30 days): by then that notice can never fall due again,
   * so dropping its record neither sends it twice nor revives a send that was given up.
   */
  sentNoticeDays: 60,
  /** How often the counts and ages above are enforced, in seconds. */
  pruneSeconds: 60,
  /**
   * The origin the app is reached at from outside (such as "https://catalogue.example.org"), used for
   * absolute addresses in pages. Empty: pages use addresses relative to the app's own origin.
   */
  publicOrigin: process.env.PAGELARK_PUBLIC_ORIGIN ?? '',
  /** Addresses of reverse proxies whose X-Forwarded-For and X-Forwarded-Proto are believed. */
  trustedProxies: (process.env.PAGELARK_TRUSTED_PROXIES ?? '').split(',').filter(Boolean),
  /** Origins of native shells' web views, whose requests are cross-origin but come from the app. */
  nativeOrigins: (process.env.PAGELARK_NATIVE_ORIGINS ?? '').split(',').filter(Boolean),
  /**
   * Other origins the shell page may connect to: the controller hosts of the client's settings
   * (which the native app talks to, on the page's own scheme) and any in PAGELARK_CONTROLLER_ORIGINS.
   */
  controllerOrigins: [
    clientSettings.mainWebHost,
    clientSettings.australiaHost,
    clientSettings.devHost,
    ...(process.env.PAGELARK_CONTROLLER_ORIGINS ?? '').split(',').filter(Boolean),
  ],
  /**
   * Pages that may show the app in a frame (CSP frame-ancestors sources, such as "'self'" or
   * "https://library.example.org"). Empty, the default: none may.
   */
  frameAncestors: (process.env.PAGELARK_FRAME_ANCESTORS ?? '').split(/[\s,]+/).filter(Boolean),
  /** Send HSTS: on when serving https with a certificate the operator gave. */
  strictTransport: !!process.env.TLS_CERT,
  /**
   * The fixes' signing key (PKCS#8 PEM of an ECDSA P-256 key) as a file. Empty: a development key
   * pair in the data folder, made at first start.
   */
  fixSigningKeyPath: process.env.PAGELARK_FIX_KEY ?? '',
};

export type ServerSettings = typeof serverSettings;
