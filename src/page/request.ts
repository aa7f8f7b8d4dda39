// Page requests: every navigation to controller content goes through `loadPageData`. It makes
// (or finds) the receiving screen, switches to it, builds the controller URL and sends one GET;
// a newer foreground request aborts the tracked one.
import { safely } from '../app/callOp';
import { $V } from '../app/instance';
import { settings } from '../app/settings';
import { attempt, guarded } from '../diag/guard';
import { vxenablelogging, vxisloggingenabled, vxlog, vxsetlogging } from '../diag/log';
import { byId } from '../platform/dom';
import { getJSON, type HttpHandle } from '../platform/http';
import { PAGE_ANIMATION_END } from '../platform/screens';
import { check, isRecord, truthy } from '../util/check';
import { uniqid } from '../util/ids';
import { screenOfState } from './backStack';
import type { PageCall, Receiver, RequestParams } from './engineTypes';
import {
  abortTracked,
  beginLoad,
  loadOf,
  loads,
  noteRequest,
  type PageLoad,
  setLoading,
  trackedInFlight,
} from './pageLoad';
import { asSent } from './postBody';
import { buildURL, redactURL } from './requestUrl';

export const FOREGROUND_TIMEOUT_S = 30;
export const BACKGROUND_TIMEOUT_S = 90;

/** Where an answer and a failure of one request go. */
interface Handlers {
  success(data: unknown, handle: HttpHandle): void;
  failure(handle: HttpHandle, reason: string, text: string): void;
}

function loadPageData(params?: RequestParams | null, event?: Event | null): void {
  const load = beginLoad(params, event);
  attempt('loadPageData', () => startLoad(load), undefined);
  // A load that sent nothing yet (one waiting for a position) is loading all the same.
  load.sayLoading();
}

/** A load's first steps: the panes close, a receiver is made and switched to, or the request goes. */
function startLoad(load: PageLoad): void {
  if (load.background) load.sayLoading();
  safely('hideMorePane', () => $V.hideMorePane());
  safely('hideFavorites', () => $V.hideFavorites());
  if (load.background) {
    $V.dispatchLoadPageData(load);
    return;
  }
  load.receiver = $V.createReceiver(load);
  if (check(load.params.loadStateID)) load.params = { doload: load.params.loadStateID };
  if (truthy(load.params.slideback)) {
    // Back navigation has already changed the screen.
    load.params.target = load.receiver;
    $V.dispatchLoadPageData(load);
    return;
  }
  switchToReceiver(load, load.receiver);
}

/** The receiver becomes the shown screen; the end of that move sends the request. */
function switchToReceiver(load: PageLoad, receiver: Receiver): void {
  const el = receiver.el;
  if (!el) {
    $V.loadPageDataAnimEnd(load);
    return;
  }
  let armed = true;
  const onEnd = (): void => {
    if (!armed) return;
    armed = false;
    el.removeEventListener(PAGE_ANIMATION_END, onEnd);
    $V.loadPageDataAnimEnd(load);
  };
  el.addEventListener(PAGE_ANIMATION_END, onEnd);
  $V.screens.goTo(`#${receiver.id}`);
  // Animations are off, so the end of the switch came during it; if the framework did not
  // report it (a move to the screen already shown), the request must still go out.
  onEnd();
  $V.currenthash = receiver.id;
}

function createReceiver(call: PageCall): Receiver {
  const p = call.params;
  if (truthy(p.slideback) && check(p.gobackid)) {
    const el = screenOfState(p.gobackid);
    return { id: el?.id ?? $V.cleanID(String(p.gobackid)), el };
  }
  let id: string;
  if (check(p.domid)) id = String(p.domid);
  else {
    id = uniqid(12);
    p.tempid = id;
  }
  id = $V.cleanID(id);
  p.targetDivID = id;
  let el = document.getElementById(id);
  if (!el) {
    el = document.createElement('div');
    el.id = id;
    el.className = 'varnix_state';
    ($V.screenContainer ?? byId('screen-container'))?.appendChild(el);
  }
  return { id, el };
}

function loadPageDataAnimEnd(call: PageCall): void {
  const load = loadOf(call);
  attempt(
    'loadPageDataAnimEnd',
    () => {
      load.params.target = load.receiver;
      if (truthy(load.params.needsLocation)) locateThenDispatch(load);
      else $V.dispatchLoadPageData(load);
      const container = $V.screenContainer;
      if (container && container.querySelectorAll('.current').length > 1) {
        // Screens show by the class alone, so taking it is what hides the selector.
        byId('libSelector')?.classList.remove('current');
      }
    },
    undefined,
  );
}

/** The position first, then the request: with `lat` and `lon`, or without after an alert. */
function locateThenDispatch(load: PageLoad): void {
  load.locating();
  let settled = false;
  const go = (found: boolean): void => {
    if (settled) return;
    settled = true;
    clearTimeout(guard);
    if (load.state === 'aborted') {
      vxlog('position arrived for a load that is no longer wanted');
      return;
    }
    if (found) {
      load.params.lat = $V.prefs.loc?.lat;
      load.params.lon = $V.prefs.loc?.lon;
    } else {
      $V.vxalert($V.strings.locationError);
    }
    $V.dispatchLoadPageData(load);
  };
  // A lookup that never answers (a permission prompt left open) must not hold the request.
  const guard = setTimeout(() => {
    vxlog('no answer from the location lookup: sending without a position', 'warn');
    go(false);
  }, settings.locationWaitMs);
  const asked = $V.getLocation(
    () => go(true),
    () => go(false),
  );
  // No location service: the lookup said so and the request stays unsent.
  if (asked === false) clearTimeout(guard);
}

/** Writes one line even while logging is switched off. */
function logAlways(line: string): void {
  const saved = vxisloggingenabled();
  vxenablelogging();
  vxlog(line);
  vxsetlogging(saved);
}

export function foregroundTimeoutSeconds(): number {
  const override = $V.prefs.timeout_override;
  if (!check(override)) return FOREGROUND_TIMEOUT_S;
  const n = Number(override);
  return Number.isFinite(n) && n > FOREGROUND_TIMEOUT_S ? n : FOREGROUND_TIMEOUT_S;
}

function dispatchLoadPageData(call: PageCall): void {
  const load = loadOf(call);
  const dispatched = attempt('dispatchLoadPageData', () => dispatch(load), false);
  // Nothing is on its way: the load is over, or its flag would block Back for good.
  if (!dispatched && !trackedInFlight()) {
    setLoading(false);
    safely('hideLoader', () => $V.ui.hideLoader());
  }
}

/** A page at hand is handled at once; anything else is asked of the controller. */
function dispatch(load: PageLoad): true {
  const p = load.params;
  if (check(p.rawData)) {
    load.sayLoading();
    if (isRecord(p.rawData)) p.rawData.cached = 1;
    load.answered();
    $V.handleDataLoad(p.rawData, 'success', null, load);
    return true;
  }
  if (truthy(p.term)) {
    attempt(
      'counting the search term',
      () => globalThis.WebStore.local.increment(String(p.term), 1, 'searches'),
      undefined,
      'warn',
    );
  }
  if (load.background) sendInBackground(load);
  else sendInForeground(load);
  return true;
}

/** The one request of a load; the load follows it to the answer or the failure. */
function send(load: PageLoad, url: string, seconds: number, to: Handlers, tracked: boolean): void {
  // A GET, or for a sign-in a form post of the same query, which keeps the PIN out of the address.
  const sent = asSent(url, load.params);
  const handle = getJSON(sent.url, {
    body: sent.body,
    timeout: seconds * 1000,
    success: (data, h) => {
      load.handle = h;
      load.answered();
      to.success(data, h);
    },
    failure: (h, reason, text) => {
      load.handle = h;
      load.failed(reason);
      to.failure(h, reason, text);
    },
  });
  load.sent(handle, tracked);
}

/** The engine's own handlers of a load's answer and failure. */
function engineHandlers(load: PageLoad): Handlers {
  return {
    success: (data, h) => $V.handleDataLoad(data, 'success', h, load),
    failure: (h, reason, text) => $V.handleDataError(h, reason, text, load),
  };
}

/** The caller's own handlers, when given, in place of the engine's; they are not sent. */
function callerHandlers(load: PageLoad): Handlers {
  const p = load.params;
  const to = engineHandlers(load);
  if (typeof p.successCallback === 'function') {
    const cb = p.successCallback as (data: unknown, status: string, h: HttpHandle) => void;
    delete p.successCallback;
    to.success = (data, h) => cb(data, 'success', h);
  }
  if (typeof p.failureCallback === 'function') {
    to.failure = p.failureCallback as Handlers['failure'];
    delete p.failureCallback;
  }
  return to;
}

/** No screen and no loader; tracked unless `concurrent`, without aborting the one before. */
function sendInBackground(load: PageLoad): void {
  const url = $V.buildURL(load.params);
  send(load, url, BACKGROUND_TIMEOUT_S, engineHandlers(load), !truthy(load.params.concurrent));
  vxlog(redactURL(url, load.params));
}

/** Aborts the tracked request, sends, and shows the loader while the request is on its way. */
function sendInForeground(load: PageLoad): void {
  const to = callerHandlers(load);
  const url = $V.buildURL(load.params);
  // The aborted request's handler cleared the flag; this load is still in progress.
  if (abortTracked(false)) setLoading(true);
  safely('noteRequest', () => $V.noteRequest());
  const seconds = foregroundTimeoutSeconds();
  const shown = redactURL(url, load.params);
  noteRequest(shown, seconds);
  send(load, url, seconds, to, true);
  load.sayLoading();
  // Logged once the request is on its way: the line costs more than sending.
  logAlways(shown);
  // Shown once the request is on its way (the loader's fade need not delay it), and only while
  // it is: a request that failed at once has already had its loader hidden.
  if (load.inFlight) safely('showLoader', () => $V.ui.showLoader());
}

function abortPageLoad(backid?: string | null): void {
  if (!$V.ajaxLoadingFlag) return;
  attempt(
    'abortPageLoad',
    () => {
      loads.latest?.abandon();
      abortTracked(true);
      returnToScreen(check(backid) ? backid : check($V.currentid) ? $V.currentid : null);
      safely('resetSetServer', () => $V.resetSetServer());
      safely('hideLoader', () => $V.ui.hideLoader());
      safely('coalesce', () => $V.ui.coalesce());
    },
    undefined,
  );
}

/** Back to the screen of page `id`, else the library's top screen, else the screen before. */
function returnToScreen(id: string | null | undefined): void {
  let screen = screenOfState(id);
  if (!screen && check($V.prefs.varnixlibraryid)) screen = byId(`libtop_${String($V.prefs.varnixlibraryid)}`);
  if (screen) {
    // A screen below the current one in the framework's stack is a move back, not a new entry.
    const back = $V.screens.stack?.().includes(screen) ?? false;
    $V.screens.goTo(screen, back ? 'slideback' : 'fade');
    $V.currenthash = screen.id;
    return;
  }
  const latest = loads.latest?.receiver?.el;
  if (latest && latest === $V.screens.current()) {
    // Nothing current to return to (the first load after start): the screen before this one.
    $V.screens.goBack();
    const shown = $V.screens.current();
    if (shown?.id) $V.currenthash = shown.id;
  }
}

function setLanguage(code: string): void {
  $V.defaultParams.lang = code;
}

const gotodiv = guarded('gotodiv', undefined, (id: string, transition?: string): void => {
  $V.screens.goTo(`#${id}`, transition ?? 'slide');
  $V.ui.hideScopes();
});

function linkWithParams(action: string, extra?: string): void {
  $V.loadPageData({ formaction: action, urlargs: extra ?? '', id: $V.currentid });
}

export const requestOps = {
  loadPageData,
  createReceiver,
  loadPageDataAnimEnd,
  dispatchLoadPageData,
  buildURL,
  abortPageLoad,
  setLanguage,
  gotodiv,
  linkWithParams,
};
