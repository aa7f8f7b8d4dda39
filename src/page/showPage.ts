// Showing a page object: the steps of one handled answer, in the order the contract fixes. The
// markup fills the receiving screen; the page becomes the current one and feeds the page history,
// the library, the search bar and the chrome; then one queued command runs. Each step is guarded
// on its own: a step that fails is logged and the page is still shown.
import { safely } from '../app/callOp';
import { $V } from '../app/instance';
import { runGlobalScript } from '../diag/fixes';
import { attempt } from '../diag/guard';
import { vxlog } from '../diag/log';
import { hide, insertHtml, show } from '../platform/dom';
import type { HttpHandle } from '../platform/http';
import type { PageObject, PageState } from '../shared/pageObject';
import { check, isRecord, truthy } from '../util/check';
import { afterShow } from './afterShow';
import { forgetPin, settleLoginValues } from './credentials';
import { obsoleteScreen, takePlace } from './obsolete';
import { loads, type PageLoad, setLoading } from './pageLoad';
import {
  boundPageScreens,
  isReleased,
  markRestored,
  rememberBackLinks,
  rememberPage,
  restoreBackLinks,
} from './screenBound';

const TOP_PAGE_ACTIONS = new Set(['do_library_homepage', 'parse_searchpage']);

/** One page being shown: the page, its load and what the steps find out on the way. */
interface Showing {
  page: PageObject;
  state: PageState;
  load: PageLoad;
  slideback: boolean;
  /** Handled from a stored copy (`rawData`): no network answer. */
  fromStore: boolean;
  screen: HTMLElement | null;
  /** The screen of the page this answer replaces, which now shows it. */
  obsolete: HTMLElement | null;
  /** Whether the markup goes into the screen. */
  fills: boolean;
  /** The page that was current before this one. */
  previous: PageObject | null;
}

function nowSeconds(): number {
  return Math.round(Date.now() / 1000);
}

export function showPage(page: PageObject, load: PageLoad, handle?: HttpHandle | null): void {
  const p = load.params;
  const s: Showing = {
    page,
    state: page.stateAA,
    load,
    slideback: truthy(p.slideback),
    fromStore: check(p.rawData),
    screen: load.receiver?.el ?? null,
    obsolete: null,
    fills: false,
    previous: null,
  };
  arrive(s);
  if (refusedByEdition(s, handle)) return;
  placeContent(s);
  stampHomePage(s);
  if (load.background) {
    safely('coalesceContentSize', () => $V.coalesceContentSize());
    return;
  }
  makeCurrent(s);
  keepInHistory(s);
  followState(s);
  refreshChrome(page);
  finish(s);
}

/** The load is over; the page gets its time of arrival and runs its scripts. */
function arrive(s: Showing): void {
  setLoading(false);
  if (s.page.stamp === undefined) s.page.stamp = nowSeconds();
  attempt('page scripts', () => runPageScripts(s.page), undefined);
}

/** Runs the page's scripts in order; the first that fails stops the rest. */
function runPageScripts(page: PageObject): void {
  const scripts = page.resultsA?.scripts_to_run;
  if (!check(scripts)) return;
  vxlog('running the scripts of the page', 'warn');
  const list = isRecord(scripts) || Array.isArray(scripts) ? Object.values(scripts) : [scripts];
  for (const text of list) {
    const ran = attempt(
      'page script (the rest is skipped)',
      () => {
        runGlobalScript(String(text));
        return true;
      },
      false,
      'warn',
    );
    if (!ran) return;
  }
}

/**
 * An edition shows only its own library: a page of another is dropped and the edition's home page
 * asked for. Its home page is asked for once more when its answer is refused; a refused repeat
 * fails like a failed load instead of asking without end.
 */
function refusedByEdition(s: Showing, handle?: HttpHandle | null): boolean {
  const edition = $V.customAppLib;
  if (!check(edition) || String(s.state.main_md_id) === String(edition)) {
    loads.homeRefusals = 0;
    loads.askedHomeAgain = false;
    return false;
  }
  vxlog(`page of library ${String(s.state.main_md_id)} dropped: this edition shows ${String(edition)}`, 'error');
  const p = s.load.params;
  const askedForHome = loads.askedHomeAgain || s.fromStore || String(p.varnixlibraryid) === String(edition);
  if (askedForHome) loads.homeRefusals++;
  if (loads.homeRefusals > 1) {
    loads.homeRefusals = 0;
    loads.askedHomeAgain = false;
    vxlog('the edition home page was refused twice: the load fails', 'error');
    if (!s.load.background) {
      // The failed load returns to the previous screen, which it does only while a load is on.
      setLoading(true);
      safely('handleDataError', () => $V.handleDataError(handle ?? null, 'error', 'main_md_id', s.load));
    }
    return true;
  }
  loads.askedHomeAgain = true;
  safely('requestLibTop', () => $V.requestLibTop($V.customAppLib));
  return true;
}

function contentOf(page: PageObject): string {
  const content = page.content ?? '';
  const encoded = page.contentEncoded;
  if (encoded === true || encoded === 1 || encoded === 'true' || encoded === '1') {
    return $V.util.base64_decode(content);
  }
  return content;
}

/**
 * The markup goes into the receiving screen: a fresh answer's, a stored copy's, and a move back to
 * a released screen's. An answer that replaces the page it came from shows in that page's screen.
 */
function placeContent(s: Showing): void {
  const { load, screen } = s;
  const obsolete = !s.slideback && !s.fromStore && !load.background ? obsoleteScreen(s.page, screen) : null;
  if (obsolete && screen) {
    takePlace(obsolete, screen);
    s.screen = obsolete;
    s.obsolete = obsolete;
    load.receiver = { id: obsolete.id, el: obsolete };
  }
  s.fills = !!s.screen && !load.background && (!s.slideback || isReleased(s.screen));
  if (!s.fills || !s.screen) return;
  insertHtml(s.screen, contentOf(s.page));
  markRestored(s.screen);
  if (s.slideback && !s.fromStore) restoreBackLinks(s.screen, s.page);
}

/** A library home page fresh from the network (background too) stamps the library's top page. */
function stampHomePage(s: Showing): void {
  if (s.fromStore || s.state.action !== 'do_library_homepage') return;
  attempt(
    'libtopStamp',
    () => globalThis.WebStore.local.plant(String(s.state.varnixlibraryid), nowSeconds(), 'libtopStamp'),
    undefined,
  );
}

/** The page becomes `currentPage`, its ids `currentid` and `backID`, its library the current one. */
function makeCurrent(s: Showing): void {
  const { page } = s;
  const previousId = $V.currentid;
  s.previous = $V.currentPage;
  $V.currentPage = page;
  attempt('settleLoginValues', () => settleLoginValues(s.load.params, page), undefined);
  safely('setVarnixLibIDAndName', () => $V.setVarnixLibIDAndName(page));
  if (!page.cached && !s.slideback && page.backID !== $V.currentid) page.backID = previousId ?? undefined;
  // In the replaced page's place, the answer goes back where that page went back.
  if (s.obsolete) page.backID = s.previous?.backID;
  $V.currentid = page.stateid || null;
  $V.backID = page.backID || null;
}

/** A page with a state id goes into the page history (not on a move back) and is the last page. */
function keepInHistory(s: Showing): void {
  const { page, screen } = s;
  const key = page.stateid;
  if (!key) return;
  // Before stage 2 there is no page history yet: the page is shown, not added.
  const history = $V.history;
  // In the replaced page's place, the next page is added after the page before the replaced one.
  if (history && s.obsolete) history.varnixid = s.previous?.backid || null;
  // A move back makes its page the one the next page is added after.
  if (history && s.slideback) attempt('history.restored', () => history.restored?.(key, page), undefined);
  // The history's ids at once (the chrome reads them); the store writes once the screen is drawn.
  if (!s.slideback && history?.note && history.keep) {
    attempt('history.add', () => history.note!(key, page), undefined);
    afterShow('history.add', () => history.keep!(key, page));
  } else if (!s.slideback && history) {
    attempt('history.add', () => history.add(key, page), undefined);
  }
  if (s.fills && !s.slideback && screen) rememberBackLinks(screen, page);
  if (s.fills && screen) rememberPage(screen, page);
  afterShow('stateid', () => globalThis.WebStore.plant('stateid', key));
}

/** What the page's state says for the app: language, the branch on its action, the preferences. */
function followState(s: Showing): void {
  const { page, state } = s;
  // Every page of a library carries its language, a restored or cached one too.
  safely('followLibraryLanguage', () => $V.ui.followLibraryLanguage(page));
  attempt('page branches', () => branch(s), undefined);
  const linkDisabled = state.settingsAA?.account_link_disabled;
  if (check(linkDisabled)) $V.prefs.account_link_disabled = linkDisabled;
  if (check(state.searchDisabled)) $V.prefs.searchDisabled = state.searchDisabled;
  if (!check(state.md_use_sip_checkout)) hide(document.getElementById('more_checkout'));
  if (check(state.timeout_override)) $V.prefs.timeout_override = state.timeout_override;
  if (String(state.notsaved?.signed_out) === '1') {
    vxlog('signed out: the page history is cleared, the saved PIN forgotten');
    safely('clearHistory', () => $V.clearHistory());
    attempt('forgetPin', () => forgetPin(page), undefined);
  }
  $V.prefs.account_enabled = state.account_enabled;
}

/** The branch table on the page's action and its state's action; the first match wins. */
function branch(s: Showing): void {
  const { page, state, screen } = s;
  const top = page.action ?? '';
  const own = state.action ?? '';
  if (TOP_PAGE_ACTIONS.has(top) || TOP_PAGE_ACTIONS.has(own)) {
    if (!s.slideback) {
      const lib = $V.getCurrentLib();
      if (!check(state.notsaved) && check(lib)) globalThis.WebStore.plant(String(lib), page, 'libtop');
    }
  } else if (top === 'parse_fullpage') {
    if (s.fromStore && screen) {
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

/** The search bar from the page's settings, then the chrome, then the loader goes. */
function refreshChrome(page: PageObject): void {
  safely('coalesceSearchBarSettings', () => $V.ui.coalesceSearchBarSettings(page));
  safely('buildScopeBar', () => $V.buildScopeBar());
  safely('buildSearchTypeBar', () => $V.buildSearchTypeBar());
  // The chrome first: the loader's fade then reads a style already brought up to date.
  safely('coalesce', () => $V.ui.coalesce());
  safely('hideLoader', () => $V.ui.hideLoader());
}

/** The screen is the current one and names its page; one queued command runs; sizes follow. */
function finish(s: Showing): void {
  const { screen } = s;
  const p = s.load.params;
  if (screen?.id) $V.currenthash = screen.id;
  if (screen && (truthy(p.dofollow) || truthy(p.tempid) || truthy(p.doload) || truthy(p.dorefresh))) {
    const id = $V.currentid;
    if (id === null || id === undefined) screen.removeAttribute('varnixid');
    else screen.setAttribute('varnixid', $V.cleanID(id));
  }
  if ($V.commandQueue.length > 0) {
    const command = $V.commandQueue.shift();
    if (typeof command === 'function') attempt('queued command', command, undefined);
  }
  safely('coalesceContentSize', () => $V.coalesceContentSize());
  if (s.fills) afterShow('boundPageScreens', boundPageScreens);
}
