// Page responses: the controller's page object fills the receiving screen, becomes the current
// page, and feeds the page history, the library, the search bar and the chrome.
import { safely } from '../app/callOp';
import { $V } from '../app/instance';
import { runGlobalScript } from '../diag/fixes';
import { vxlog, vxtrace } from '../diag/log';
import { hide, insertHtml, show } from '../platform/dom';
import type { HttpHandle } from '../platform/http';
import { check, isRecord, truthy } from '../util/check';
import { afterShow, flushAfterShow } from './afterShow';
import { forgetPin, settleLoginValues } from './credentials';
import type { PageCall } from './engineTypes';
import { obsoleteScreen, takePlace } from './obsolete';
import { failedLoadAlert } from './retry';
import {
  boundPageScreens,
  isReleased,
  markRestored,
  rememberBackLinks,
  rememberPage,
  restoreBackLinks,
} from './screenBound';
import type { PageObject } from './types';

/** Codes of the error reports (and alerts) of unusable answers. */
export const EMPTY_ANSWER = '5234';
export const UNPARSABLE_ANSWER = '323234';

const TOP_PAGE_ACTIONS = new Set(['do_library_homepage', 'parse_searchpage']);

/** Refused answers to the edition's own home page since the last page shown. */
let homeRefusals = 0;
/** Whether the last refusal asked for the edition's home page again. */
let askedAgain = false;

/** Whether the refused call asked for the edition's home page (or a stored copy of a page). */
function asksForHome(call: PageCall): boolean {
  const p = call.params;
  return askedAgain || check(p.rawData) || String(p.varnixlibraryid) === String($V.customAppLib);
}

function nowSeconds(): number {
  return Math.round(Date.now() / 1000);
}

function isBackground(call: PageCall): boolean {
  return truthy(call.params.loadInBackground);
}

/** An answer that cannot be shown: alert, log, back to the previous screen, error report. */
function refuse(text: string, code: string, handle: HttpHandle | null | undefined, call: PageCall): void {
  safely('alert', () => $V.vxalert(text));
  vxlog(`unusable answer (${code})`, 'error');
  if (!isBackground(call)) safely('abortPageLoad', () => $V.abortPageLoad($V.currentid));
  safely('sendErrorLog', () => $V.sendErrorLog(handle ?? null, code));
  $V.ajaxLoadingFlag = false;
}

/** Runs the page's scripts in order; the first that fails stops the rest. */
function runPageScripts(page: PageObject): void {
  const results = page.resultsA;
  if (!isRecord(results) && !Array.isArray(results)) return;
  const scripts = (results as Record<string, unknown>).scripts_to_run;
  if (!check(scripts)) return;
  vxlog('running the scripts of the page', 'warn');
  const list = isRecord(scripts) || Array.isArray(scripts) ? Object.values(scripts) : [scripts];
  for (const text of list) {
    try {
      runGlobalScript(String(text));
    } catch (e) {
      vxlog(`page script failed, the rest is skipped: ${String(e)}`, 'warn');
      return;
    }
  }
}

function contentOf(page: PageObject): string {
  const content = page.content === undefined || page.content === null ? '' : String(page.content);
  const encoded = page.contentEncoded;
  if (encoded === true || encoded === 1 || encoded === 'true' || encoded === '1') {
    return $V.util.base64_decode(content);
  }
  return content;
}

function handleDataLoad(data: unknown, _status?: string, handle?: HttpHandle | null, givenCall?: PageCall): void {
  const call: PageCall = givenCall ?? { params: {}, receiver: null };
  // What the page before still had to do comes first.
  flushAfterShow();
  // A cached page's arrival (rawData) says nothing of the network.
  if (handle) safely('noteAnswer', () => $V.noteAnswer());
  try {
    const strings = $V.strings;
    if (!data) {
      refuse(`${strings.ajaxError}: ${EMPTY_ANSWER}<br/>${String(data)}`, EMPTY_ANSWER, handle, call);
      return;
    }
    let page: unknown = data;
    if (typeof data === 'string') {
      try {
        page = JSON.parse(data);
      } catch {
        refuse(`${strings.ajaxError}: ${UNPARSABLE_ANSWER}`, UNPARSABLE_ANSWER, handle, call);
        return;
      }
    }
    // A page object must carry its state: anything else cannot be shown.
    if (!isRecord(page) || !isRecord(page.stateAA)) {
      refuse(`${strings.ajaxError}: ${UNPARSABLE_ANSWER}`, UNPARSABLE_ANSWER, handle, call);
      return;
    }
    showPage(page as PageObject, call, handle);
  } catch (e) {
    $V.ajaxLoadingFlag = false;
    vxlog(`handleDataLoad failed: ${String(e)}`, 'error');
    // A page that broke halfway leaves no loader, and the chrome in step with what was taken from it.
    safely('coalesce', () => $V.ui.coalesce());
    safely('hideLoader', () => $V.ui.hideLoader());
  }
}

function showPage(page: PageObject, call: PageCall, handle?: HttpHandle | null): void {
  const p = call.params;
  const state = page.stateAA as Record<string, unknown>;
  const slideback = truthy(p.slideback);
  const background = isBackground(call);
  const fromStore = check(p.rawData);
  let screen = call.receiver?.el ?? null;

  $V.ajaxLoadingFlag = false;
  if (!check(page.stamp)) page.stamp = nowSeconds();
  safely('page scripts', () => runPageScripts(page));

  if (check($V.customAppLib) && String(state.main_md_id) !== String($V.customAppLib)) {
    vxlog(
      `page of library ${String(state.main_md_id)} dropped: this edition shows ${String($V.customAppLib)}`,
      'error',
    );
    // The edition's home page is asked for once more when its answer is refused; a refused
    // repeat fails like a failed load instead of asking without end.
    if (asksForHome(call)) homeRefusals++;
    if (homeRefusals > 1) {
      homeRefusals = 0;
      askedAgain = false;
      vxlog('the edition home page was refused twice: the load fails', 'error');
      if (!background) {
        // The failed load returns to the previous screen, which it does only while a load is on.
        $V.ajaxLoadingFlag = true;
        safely('handleDataError', () => $V.handleDataError(handle ?? null, 'error', 'main_md_id', call));
      }
      return;
    }
    askedAgain = true;
    safely('requestLibTop', () => $V.requestLibTop($V.customAppLib));
    return;
  }
  homeRefusals = 0;
  askedAgain = false;

  // An answer that replaces the page it came from shows in that page's screen.
  const obsolete = !slideback && !fromStore && !background ? obsoleteScreen(page, screen) : null;
  if (obsolete && screen) {
    takePlace(obsolete, screen);
    screen = obsolete;
    call.receiver = { id: obsolete.id, el: obsolete };
  }

  // A move back to a released screen brings its content back with its state.
  const fills = !!screen && !background && (!slideback || isReleased(screen));
  if (fills && screen) {
    insertHtml(screen, contentOf(page));
    markRestored(screen);
    if (slideback && !fromStore) restoreBackLinks(screen, page);
  }

  if (!fromStore && state.action === 'do_library_homepage') {
    safely('libtopStamp', () =>
      globalThis.WebStore.local.plant(String(state.varnixlibraryid), nowSeconds(), 'libtopStamp'),
    );
  }

  if (background) {
    safely('coalesceContentSize', () => $V.coalesceContentSize());
    return;
  }

  const previousId = $V.currentid;
  const previousPage = $V.currentPage;
  $V.currentPage = page;
  safely('settleLoginValues', () => settleLoginValues(p, page));
  safely('setVarnixLibIDAndName', () => $V.setVarnixLibIDAndName(page));

  if (!page.cached && !slideback && page.backID !== $V.currentid) page.backID = previousId ?? undefined;
  // In the replaced page's place, the answer goes back where that page went back.
  if (obsolete) page.backID = previousPage?.backID;
  $V.currentid = check(page.stateid) ? String(page.stateid) : null;
  $V.backID = check(page.backID) ? String(page.backID) : null;

  if (check(page.stateid)) {
    // Before stage 2 there is no page history yet: the page is shown, not added.
    const history = $V.history;
    const key = String(page.stateid);
    if (history && obsolete) history.varnixid = check(previousPage?.backid) ? String(previousPage?.backid) : null;
    // A move back makes its page the one the next page is added after.
    if (history && slideback) safely('history.restored', () => history.restored?.(key, page));
    // The history's ids at once (the chrome reads them); the store writes once the screen is drawn.
    if (!slideback && history?.note && history.keep) {
      safely('history.add', () => history.note!(key, page));
      afterShow('history.add', () => history.keep!(key, page));
    } else if (!slideback && history) {
      safely('history.add', () => history.add(key, page));
    }
    if (fills && !slideback && screen) rememberBackLinks(screen, page);
    if (fills && screen) rememberPage(screen, page);
    afterShow('stateid', () => globalThis.WebStore.plant('stateid', page.stateid));
  }

  // Every page of a library carries its language, a restored or cached one too.
  safely('followLibraryLanguage', () => $V.ui.followLibraryLanguage(page));
  safely('page branches', () => branch(page, state, call, screen));

  const settingsAA = state.settingsAA;
  if (isRecord(settingsAA) && check(settingsAA.account_link_disabled)) {
    $V.prefs.account_link_disabled = settingsAA.account_link_disabled;
  }
  if (check(state.searchDisabled)) $V.prefs.searchDisabled = state.searchDisabled;
  if (!check(state.md_use_sip_checkout)) hide(document.getElementById('more_checkout'));
  if (check(state.timeout_override)) $V.prefs.timeout_override = state.timeout_override;
  const notsaved = state.notsaved;
  if (isRecord(notsaved) && String(notsaved.signed_out) === '1') {
    vxlog('signed out: the page history is cleared, the saved PIN forgotten');
    safely('clearHistory', () => $V.clearHistory());
    safely('forgetPin', () => forgetPin(page));
  }
  $V.prefs.account_enabled = state.account_enabled;

  safely('coalesceSearchBarSettings', () => $V.ui.coalesceSearchBarSettings(page));
  safely('buildScopeBar', () => $V.buildScopeBar());
  safely('buildSearchTypeBar', () => $V.buildSearchTypeBar());
  // The chrome first: the loader's fade then reads a style already brought up to date.
  safely('coalesce', () => $V.ui.coalesce());
  safely('hideLoader', () => $V.ui.hideLoader());

  if (screen?.id) $V.currenthash = screen.id;
  if (screen && (truthy(p.dofollow) || truthy(p.tempid) || truthy(p.doload) || truthy(p.dorefresh))) {
    const id = $V.currentid;
    if (id === null || id === undefined) screen.removeAttribute('varnixid');
    else screen.setAttribute('varnixid', String($V.cleanID(id)));
  }
  if ($V.commandQueue.length > 0) {
    const command = $V.commandQueue.shift();
    if (typeof command === 'function') safely('queued command', command);
  }
  safely('coalesceContentSize', () => $V.coalesceContentSize());
  if (fills) afterShow('boundPageScreens', boundPageScreens);
}

/** The branch table on the page's action and its state's action; the first match wins. */
function branch(page: PageObject, state: Record<string, unknown>, call: PageCall, screen: HTMLElement | null): void {
  const top = page.action;
  const own = state.action;
  if (TOP_PAGE_ACTIONS.has(String(top)) || TOP_PAGE_ACTIONS.has(String(own))) {
    if (!truthy(call.params.slideback)) {
      const lib = $V.getCurrentLib();
      if (!check(state.notsaved) && check(lib)) globalThis.WebStore.plant(String(lib), page, 'libtop');
    }
  } else if (top === 'parse_fullpage') {
    if (check(call.params.rawData) && screen) {
      // Stored holdings may be stale: offer the refresh instead.
      show(screen.querySelector('#fullpage_holdings_refresh'));
      hide(screen.querySelector('#fullpage_holdings'));
    }
  } else if (top === 'parse_accountpage') {
    vxlog('account page: the cached top page of the library is removed', 'warn');
    globalThis.WebStore.removeItem(String(state.varnixlibraryid), 'libtop');
  } else if (own === 'parse_login' || top === 'parse_login' || own === 'parse_accountpage') {
    $V.insertCredentials(page, screen);
  }
}

function handleDataError(handle: HttpHandle | null, reason: string, errorText?: string, givenCall?: PageCall): void {
  const call: PageCall = givenCall ?? { params: {}, receiver: null };
  // Whatever the request was for, it tells whether the network carries.
  let noAnswer = false;
  safely('connection', () => {
    noAnswer = reason !== 'abort' && $V.isNoAnswer(handle, reason);
    if (noAnswer) $V.noteNoAnswer();
    else if (handle?.answered) $V.noteAnswer();
  });
  if (isBackground(call)) return;
  try {
    vxlog(`request failed: ${reason}`, noAnswer ? 'warn' : 'error');
    if ($V.abortedFlag || reason === 'abort') {
      $V.abortedFlag = false;
    } else {
      vxlog(
        {
          reason,
          readyState: handle?.readyState,
          responseText: handle?.responseText,
          status: handle?.status,
          statusText: handle?.statusText,
        },
        'error',
      );
      const code = [reason, handle?.statusText, errorText].find((v) => check(v)) ?? 'dataError';
      if (noAnswer) {
        // No network: a report could not go out either, and the patron needs to know why.
        safely('alert', () => $V.vxalert($V.strings.networkConnectionAlert, failedLoadAlert(call)));
      } else {
        safely('sendErrorLog', () => $V.sendErrorLog(handle, String(code)));
        safely('alert', () => $V.vxalert(`${$V.strings.ajaxError} (${reason})`, failedLoadAlert(call)));
      }
      safely('abortPageLoad', () => $V.abortPageLoad());
    }
  } catch (e) {
    vxlog(`handleDataError failed: ${String(e)}`, 'error');
  }
  safely('hideLoader', () => $V.ui.hideLoader());
  $V.ajaxLoadingFlag = false;
  safely('trace', () => vxtrace());
}

export const responseOps = { handleDataLoad, handleDataError };
