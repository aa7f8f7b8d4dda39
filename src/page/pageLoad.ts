// A page load as one object. Each call of `loadPageData` makes one `PageLoad`, which its inner
// steps (`createReceiver`, `loadPageDataAnimEnd`, `dispatchLoadPageData`) and its answer and
// failure handlers share: the parameter record, the receiving screen, the request handle and
// where the load stands:
//
//   moving ──▶ locating ──▶ sent ──▶ answered
//     │           │          ├────▶ failed
//     └───────────┴──────────┴────▶ aborted
//
// (a load of a page at hand goes from moving straight to answered). The app object's tracking
// fields that the contract names (`ajaxLoadingFlag`, `abortedFlag`, `ajaxobject`,
// `lastRequestParams`) are written here and nowhere else, so they always follow the loads.
import { $V } from '../app/instance';
import { attempt } from '../diag/guard';
import type { HttpHandle } from '../platform/http';
import { truthy } from '../util/check';
import type { LastRequestParams, PageCall, Receiver, RequestParams } from './engineTypes';

export type LoadState = 'moving' | 'locating' | 'sent' | 'answered' | 'failed' | 'aborted';

export class PageLoad implements PageCall {
  state: LoadState = 'moving';
  declare params: RequestParams;
  receiver: Receiver | null = null;
  declare readonly event: Event | null | undefined;
  /** The caller's parameters as given, before the engine added its own: a retry sends them again. */
  declare readonly asked: RequestParams | undefined;
  /** A background load: no screen, no loader, its answer only updates stored data. */
  declare readonly background: boolean;
  /** The request, once sent. */
  handle: HttpHandle | null = null;
  /** The beacon's "loading" is still to be said: for a request, once it is on its way. */
  beaconDue = true;

  constructor(params?: RequestParams | null, event?: Event | null, asked = true) {
    this.params = params ?? {};
    this.event = event;
    this.asked = asked ? { ...this.params } : undefined;
    this.background = truthy(this.params.loadInBackground);
  }

  /** Whether the request is on its way and not yet answered, failed or aborted. */
  get inFlight(): boolean {
    return this.state === 'sent';
  }

  /** Waiting for the position before the request can go out. */
  locating(): void {
    this.state = 'locating';
  }

  /** A load waiting for the position does not send its request any more. */
  abandon(): void {
    if (this.state === 'locating') this.state = 'aborted';
  }

  /** The request went out; a tracked one becomes the app's `ajaxobject`. */
  sent(handle: HttpHandle, tracked: boolean): void {
    this.handle = handle;
    // A request may have failed inside its own sending: that load is over already.
    if (this.state === 'moving' || this.state === 'locating') this.state = 'sent';
    if (tracked) {
      loads.tracked = this;
      $V.ajaxobject = handle;
    }
  }

  /**
   * Sets the beacon's "loading" for the load, once. A request sends first: the beacon's log line
   * costs more than sending, and nothing reads the beacon in between.
   */
  sayLoading(): void {
    if (!this.beaconDue) return;
    this.beaconDue = false;
    attempt('beacon', () => globalThis.vxbeacon('loading'), undefined);
  }

  /** The answer arrived (or a page at hand is handled). */
  answered(): void {
    this.state = 'answered';
  }

  /** The request failed; an abort is its own ending. */
  failed(reason: string): void {
    this.state = reason === 'abort' ? 'aborted' : 'failed';
  }
}

/**
 * The engine's loads: the latest foreground load (an older one still waiting for a position is
 * not sent any more) and the load of the tracked request; and, across loads, how often an
 * edition's own home page has been refused in a row.
 */
export const loads = {
  latest: null as PageLoad | null,
  tracked: null as PageLoad | null,
  homeRefusals: 0,
  /** Whether the last refusal asked for the edition's home page again. */
  askedHomeAgain: false,
};

/** The load a handler was given, or one of its own for a handler called without one (nothing to retry). */
export function loadOf(call: PageCall | undefined): PageLoad {
  if (call instanceof PageLoad) return call;
  const load = new PageLoad(call?.params, call?.event, false);
  load.receiver = call?.receiver ?? null;
  return load;
}

/** A new load of `loadPageData`: the loading flag is up; a foreground load replaces the latest. */
export function beginLoad(params?: RequestParams | null, event?: Event | null): PageLoad {
  const load = new PageLoad(params, event);
  $V.ajaxLoadingFlag = true;
  if (!load.background) {
    loads.latest?.abandon();
    loads.latest = load;
  }
  return load;
}

/** Whether the tracked request is still on its way. A handle set from outside counts as on its way. */
export function trackedInFlight(): boolean {
  const handle = $V.ajaxobject;
  if (!handle) return false;
  const load = loads.tracked;
  return load?.handle === handle ? load.inFlight : true;
}

/**
 * Aborts the tracked request when it is on its way; its failure handler runs at once, with
 * "abort", and stays quiet. `marked`: the abort is the client's own (`abortPageLoad`), said by
 * `abortedFlag` (set just before, cleared when there is nothing to abort). A failure of the abort
 * itself changes nothing for the user. Returns whether a request was on its way.
 */
export function abortTracked(marked: boolean): boolean {
  if (marked) $V.abortedFlag = false;
  if (!trackedInFlight()) return false;
  if (marked) $V.abortedFlag = true;
  attempt('abort', () => $V.ajaxobject?.abort(), undefined, 'warn');
  return true;
}

/** The loading flag: up while a load is on, down once an answer or a failure is handled. */
export function setLoading(up: boolean): void {
  $V.ajaxLoadingFlag = up;
}

/** The failure of an abort the client asked for has been handled. */
export function clearAborted(): void {
  $V.abortedFlag = false;
}

/** The settings of the last foreground request, for error reports. */
export function noteRequest(url: string, seconds: number): void {
  const settings: LastRequestParams = { url, timeout_override: seconds, timeout: seconds * 1000, dataType: 'json' };
  $V.lastRequestParams = settings;
}
