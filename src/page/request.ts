// Page requests: every navigation to controller content goes through `loadPageData`. It makes
// (or finds) the receiving screen, switches to it, builds the controller URL and sends one GET;
// a newer foreground request aborts the tracked one.
import { safely } from '../app/callOp';
import { $V } from '../app/instance';
import { settings } from '../app/settings';
import { vxenablelogging, vxisloggingenabled, vxlog, vxsetlogging } from '../diag/log';
import { byId } from '../platform/dom';
import { getJSON, type HttpHandle } from '../platform/http';
import { PAGE_ANIMATION_END } from '../platform/screens';
import { check, isRecord, truthy } from '../util/check';
import { uniqid } from '../util/ids';
import { screenOfState } from './backStack';
import type { PageCall, Receiver, RequestParams } from './engineTypes';
import { asSent } from './postBody';
import { buildURL, redactURL } from './requestUrl';
import type { PageObject } from './types';

export const FOREGROUND_TIMEOUT_S = 30;
export const BACKGROUND_TIMEOUT_S = 90;

/** Requests whose answer or failure has been handed over: no longer in flight. */
const finished = new WeakSet<HttpHandle>();

function inFlight(handle: HttpHandle | null | undefined): handle is HttpHandle {
  return !!handle && !finished.has(handle);
}

/** The latest foreground call; an older one still waiting for a position is not sent any more. */
let latestCall: PageCall | null = null;

/** The screen whose `varnixid` is the cleaned id (of several, the one the patron saw last). */
export function screenByState(id: unknown): HTMLElement | null {
  return screenOfState(id);
}

/**
 * Sets the beacon's "loading" for the call, once. A request sends first: the beacon's log line
 * costs more than sending, and nothing reads the beacon in between.
 */
function sayLoading(call: PageCall): void {
  if (!call.beaconDue) return;
  call.beaconDue = false;
  safely('beacon', () => globalThis.vxbeacon('loading'));
}

function loadPageData(params?: RequestParams | null, event?: Event | null): void {
  const given = params ?? {};
  const call: PageCall = { params: given, receiver: null, event, beaconDue: true, asked: { ...given } };
  try {
    $V.ajaxLoadingFlag = true;
    if (truthy(call.params.loadInBackground)) sayLoading(call);
    safely('hideMorePane', () => $V.hideMorePane());
    safely('hideFavorites', () => $V.hideFavorites());
    if (truthy(call.params.loadInBackground)) {
      $V.dispatchLoadPageData(call);
      return;
    }
    if (latestCall) latestCall.abandoned = true;
    latestCall = call;
    const receiver = $V.createReceiver(call);
    call.receiver = receiver;
    if (check(call.params.loadStateID)) call.params = { doload: call.params.loadStateID };
    if (truthy(call.params.slideback)) {
      call.params.target = receiver;
      $V.dispatchLoadPageData(call);
      return;
    }
    const el = receiver.el;
    if (!el) {
      $V.loadPageDataAnimEnd(call);
      return;
    }
    let armed = true;
    const onEnd = (): void => {
      if (!armed) return;
      armed = false;
      el.removeEventListener(PAGE_ANIMATION_END, onEnd);
      $V.loadPageDataAnimEnd(call);
    };
    el.addEventListener(PAGE_ANIMATION_END, onEnd);
    $V.screens.goTo(`#${receiver.id}`);
    // Animations are off, so the end of the switch came during it; if the framework did not
    // report it (a move to the screen already shown), the request must still go out.
    onEnd();
    $V.currenthash = receiver.id;
  } catch (e) {
    vxlog(`loadPageData failed: ${String(e)}`, 'error');
  }
  // A load that sent nothing yet (one waiting for a position) is loading all the same.
  sayLoading(call);
}

function createReceiver(call: PageCall): Receiver {
  const p = call.params;
  if (truthy(p.slideback) && check(p.gobackid)) {
    const el = screenByState(p.gobackid);
    return { id: el?.id ?? String($V.cleanID(String(p.gobackid))), el };
  }
  let id: string;
  if (check(p.domid)) id = String(p.domid);
  else {
    id = uniqid(12);
    p.tempid = id;
  }
  id = String($V.cleanID(id));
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
  try {
    call.params.target = call.receiver;
    if (truthy(call.params.needsLocation)) {
      let settled = false;
      const go = (found: boolean): void => {
        if (settled) return;
        settled = true;
        clearTimeout(guard);
        if (call.abandoned) {
          vxlog('position arrived for a load that is no longer wanted');
          return;
        }
        if (found) {
          call.params.lat = $V.prefs.loc?.lat;
          call.params.lon = $V.prefs.loc?.lon;
        } else {
          $V.vxalert($V.strings.locationError);
        }
        $V.dispatchLoadPageData(call);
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
    } else {
      $V.dispatchLoadPageData(call);
    }
    const container = $V.screenContainer;
    if (container && container.querySelectorAll('.current').length > 1) {
      // Screens show by the class alone, so taking it is what hides the selector.
      byId('libSelector')?.classList.remove('current');
    }
  } catch (e) {
    vxlog(`loadPageDataAnimEnd failed: ${String(e)}`, 'error');
  }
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
  try {
    const p = call.params;
    if (check(p.rawData)) {
      sayLoading(call);
      const page = p.rawData as PageObject;
      if (isRecord(page)) page.cached = 1;
      $V.handleDataLoad(page, 'success', null, call);
      return;
    }
    if (truthy(p.term)) {
      try {
        globalThis.WebStore.local.increment(String(p.term), 1, 'searches');
      } catch (e) {
        vxlog(`counting the search term failed: ${String(e)}`, 'warn');
      }
    }
    if (truthy(p.loadInBackground)) {
      const url = $V.buildURL(p);
      const handle = getJSON(url, {
        timeout: BACKGROUND_TIMEOUT_S * 1000,
        success: (data, h) => {
          finished.add(h);
          $V.handleDataLoad(data, 'success', h, call);
        },
        failure: (h, reason, text) => {
          finished.add(h);
          $V.handleDataError(h, reason, text, call);
        },
      });
      vxlog(redactURL(url, p));
      if (!truthy(p.concurrent)) $V.ajaxobject = handle;
      return;
    }
    let onSuccess = (data: unknown, h: HttpHandle): void => $V.handleDataLoad(data, 'success', h, call);
    let onFailure = (h: HttpHandle, reason: string, text: string): void => $V.handleDataError(h, reason, text, call);
    if (typeof p.successCallback === 'function') {
      const cb = p.successCallback as (data: unknown, status: string, h: HttpHandle) => void;
      delete p.successCallback;
      onSuccess = (data, h) => cb(data, 'success', h);
    }
    if (typeof p.failureCallback === 'function') {
      const cb = p.failureCallback as (h: HttpHandle, reason: string, text: string) => void;
      delete p.failureCallback;
      onFailure = cb;
    }
    const url = $V.buildURL(p);
    if (inFlight($V.ajaxobject)) {
      try {
        $V.ajaxobject.abort();
      } catch (e) {
        vxlog(`abort failed: ${String(e)}`, 'warn');
      }
      // The aborted request's handler cleared the flag; this load is still in progress.
      $V.ajaxLoadingFlag = true;
    }
    safely('noteRequest', () => $V.noteRequest());
    const seconds = foregroundTimeoutSeconds();
    const shown = redactURL(url, p);
    $V.lastRequestParams = { url: shown, timeout_override: seconds, timeout: seconds * 1000, dataType: 'json' };
    const sent = asSent(url, p);
    const handle = getJSON(sent.url, {
      body: sent.body,
      timeout: seconds * 1000,
      success: (data, h) => {
        finished.add(h);
        onSuccess(data, h);
      },
      failure: (h, reason, text) => {
        finished.add(h);
        onFailure(h, reason, text);
      },
    });
    $V.ajaxobject = handle;
    sayLoading(call);
    // Logged once the request is on its way: the line costs more than sending.
    logAlways(shown);
    // Shown once the request is on its way (the loader's fade need not delay it), and only while
    // it is: a request that failed at once has already had its loader hidden.
    if (!finished.has(handle)) safely('showLoader', () => $V.ui.showLoader());
  } catch (e) {
    vxlog(`dispatchLoadPageData failed: ${String(e)}`, 'error');
    // Nothing is on its way: the load is over, or its flag would block Back for good.
    if (!inFlight($V.ajaxobject)) {
      $V.ajaxLoadingFlag = false;
      safely('hideLoader', () => $V.ui.hideLoader());
    }
  }
}

function abortPageLoad(backid?: string | null): void {
  if (!$V.ajaxLoadingFlag) return;
  try {
    if (latestCall) latestCall.abandoned = true;
    const id = check(backid) ? backid : check($V.currentid) ? $V.currentid : null;
    $V.abortedFlag = false;
    try {
      if (inFlight($V.ajaxobject)) {
        $V.abortedFlag = true;
        $V.ajaxobject.abort();
      }
    } catch {
      // A failed abort changes nothing for the user.
    }
    let screen = screenByState(id);
    if (!screen && check($V.prefs.varnixlibraryid)) screen = byId(`libtop_${String($V.prefs.varnixlibraryid)}`);
    if (screen) {
      // A screen below the current one in the framework's stack is a move back, not a new entry.
      const back = $V.screens.stack?.().includes(screen) ?? false;
      $V.screens.goTo(screen, back ? 'slideback' : 'fade');
      $V.currenthash = screen.id;
    } else if (latestCall?.receiver?.el && latestCall.receiver.el === $V.screens.current()) {
      // Nothing current to return to (the first load after start): the screen before this one.
      $V.screens.goBack();
      const shown = $V.screens.current();
      if (shown?.id) $V.currenthash = shown.id;
    }
    safely('resetSetServer', () => $V.resetSetServer());
    safely('hideLoader', () => $V.ui.hideLoader());
    safely('coalesce', () => $V.ui.coalesce());
  } catch (e) {
    vxlog(`abortPageLoad failed: ${String(e)}`, 'error');
  }
}

function setLanguage(code: string): void {
  $V.defaultParams.lang = code;
}

function gotodiv(id: string, transition = 'slide'): void {
  try {
    $V.screens.goTo(`#${id}`, transition);
    $V.ui.hideScopes();
  } catch (e) {
    vxlog(`gotodiv failed: ${String(e)}`, 'error');
  }
}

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
