// Whether the controller can be reached. The browser's word (`navigator.onLine` and its online
// and offline events) is one source; what happens to the client's own requests is the other: a
// controller request that got no answer at all puts the client offline even while the browser
// says it is online (a dead Wi-Fi, a captive portal, a tunnel). While offline, a tiny probe looks
// for the network, first after 1 s and backing off to 10 s, only while the app is in view; the
// browser's `online` event, a return to the app and a patron's request try at once. The first
// answer (the probe's, or any page's) leaves the offline state and says so.
import { $V } from '../app/instance';
import { settings } from '../app/settings';
import type { HttpHandle } from '../platform/http';
import { probe } from '../platform/http';
import { vxlog } from './log';

/** The first probe comes this long after the network was lost: a blip is over by then. */
const FIRST_PROBE_MS = 1000;
/** The longest wait between probes: a patron back in coverage hears of it within this. */
const LONGEST_PROBE_MS = 10_000;

/** Whether a request failed without an answer since the last one that was answered. */
let lost = false;
let delay = FIRST_PROBE_MS;
let timer: ReturnType<typeof setTimeout> | null = null;
let probing = false;
let watching = false;

/** Whether the client is offline: the browser says so, or the last request got no answer. */
function isOffline(): boolean {
  return lost || (typeof navigator !== 'undefined' && navigator.onLine === false);
}

/** Whether a failed request got nothing at all from the server: the network's failure, not the server's. */
function isNoAnswer(handle: HttpHandle | null | undefined, reason: string): boolean {
  if (reason !== 'error' && reason !== 'timeout') return false;
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return true;
  if (!handle) return false;
  // A handle that does not say (one a fix made) tells by its status: 0 is no answer.
  return handle.answered === undefined ? reason === 'error' && handle.status === 0 : !handle.answered;
}

function probeURL(): string {
  const base = new URL($V.url || 'varnix/controller.php', document.baseURI);
  return new URL(settings.connectionProbePath, base).href;
}

function stopProbing(): void {
  if (timer) clearTimeout(timer);
  timer = null;
}

function schedule(wait: number): void {
  stopProbing();
  timer = setTimeout(() => {
    timer = null;
    // Out of view the probe waits for the return to the app.
    if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return;
    probeNow();
  }, wait);
}

/** Asks the network now, unless a probe is already out; the next one waits longer. */
function probeNow(): void {
  if (!lost || probing) return;
  stopProbing();
  probing = true;
  probe(probeURL(), (reached) => {
    probing = false;
    if (reached) {
      $V.noteAnswer();
      return;
    }
    // While the browser says offline, its online event is the one to wait for.
    if (!lost || navigator.onLine === false) return;
    delay = Math.min(delay * 2, LONGEST_PROBE_MS);
    schedule(delay);
  });
}

/** A request got no answer: the offline state, its line, and the probe. */
function noteNoAnswer(): void {
  if (lost) return;
  lost = true;
  delay = FIRST_PROBE_MS;
  // The native shell starts no web app: the return to the app must still bring a probe.
  $V.watchConnection();
  vxlog('no answer from the network: offline', 'warn');
  $V.ui.coalesceConnection();
  schedule(delay);
}

/** An answer arrived (a page, an error page, the probe's): back online if the client was offline. */
function noteAnswer(): void {
  if (!lost) return;
  lost = false;
  stopProbing();
  vxlog('the network answers again: online');
  $V.ui.coalesceConnection({ type: 'online' } as Event);
}

/** A patron's request: while offline, the network is asked at once as well. */
function noteRequest(): void {
  if (lost) probeNow();
}

/** The browser's own word and the return to the app, once per run. */
function watchConnection(): void {
  if (watching) return;
  watching = true;
  // Started without a network: the way back is noticed like any other.
  if (navigator.onLine === false) lost = true;
  window.addEventListener('offline', () => {
    // The browser knows: no probe can get through until it says online again.
    if (!lost) {
      lost = true;
      delay = FIRST_PROBE_MS;
    }
    stopProbing();
    $V.ui.coalesceConnection();
  });
  window.addEventListener('online', () => {
    if (lost) probeNow();
    else $V.ui.coalesceConnection();
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && lost) probeNow();
  });
}

export const connectionOps = { isOffline, isNoAnswer, noteNoAnswer, noteAnswer, noteRequest, watchConnection };
