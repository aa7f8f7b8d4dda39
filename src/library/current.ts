import { callOp, safely } from '../app/callOp';
import { $V } from '../app/instance';
import type { Area, LibraryId } from '../app/types';
import { vxlog } from '../diag/log';
import type { PageObject } from '../shared/pageObject';
import type { WebStoreApi } from '../store/types';
import { check, isRecord, truthy } from '../util/check';

/** The store is a global of an earlier script, read at call time. */
function store(): WebStoreApi {
  return globalThis.WebStore;
}

/** Home pages older than this many seconds are fetched again. */
export const LIBTOP_FRESH_SECONDS = 7200;
/** While this library is current no home page comes from the cache. */
const NEVER_CACHED_LIBRARY = 429;

/** Whole seconds since 1970; the clock the freshness rule reads. */
export const clock = { now: (): number => Date.now() };

function nowSeconds(): number {
  return Math.round(clock.now() / 1000);
}

/** The leading decimal digits of a stored stamp; anything else reads as 0. */
function stampSeconds(v: unknown): number {
  const m = /^\d+/.exec(String(v ?? ''));
  return m ? Number(m[0]) : 0;
}

function setCurrentLib(id: LibraryId): void {
  try {
    store().local.plant('library', id);
  } catch (e) {
    vxlog(`setCurrentLib: ${String(e)}`, 'error');
  }
  $V.prefs.varnixlibraryid = id;
  $V.libraryid = id;
}

function getCurrentLib(): LibraryId | null {
  try {
    if (!truthy($V.prefs.varnixlibraryid)) {
      const stored = store().local.harvest('library');
      $V.prefs.varnixlibraryid = check(stored) ? (stored as LibraryId) : null;
    }
  } catch (e) {
    vxlog(`getCurrentLib: ${String(e)}`, 'error');
  }
  return $V.prefs.varnixlibraryid ?? null;
}

function clearCurrentLib(): void {
  $V.prefs.varnixlibraryid = null;
  safely('clearCurrentLib', () => $V.webstoreLocalRemoveItem('library'));
}

/**
 * A library id a page state can name: a number or a text. Anything else would be stored, and
 * would break every later request that sends it.
 */
function libraryIdOf(value: unknown): LibraryId | undefined {
  return (typeof value === 'number' || typeof value === 'string') && check(value) ? value : undefined;
}

function setVarnixLibIDAndName(page: PageObject | null | undefined): void {
  try {
    const state = page?.stateAA;
    if (!isRecord(state)) return;
    const scope = state.scopeA;
    let name: unknown;
    let id: unknown;
    if (isRecord(scope) && check(scope.varnixlibraryid) && check(scope.name)) {
      name = scope.name;
      id = scope.varnixlibraryid;
    } else {
      name = state.library_name;
      id = libraryIdOf(state.md_id_for_toplevel) ?? state.varnixlibraryid;
    }
    if (truthy(name)) {
      $V.prefs.libraryName = String(name);
      store().local.plant('libraryName', name);
    }
    const usable = libraryIdOf(id);
    if (usable !== undefined && truthy(usable)) $V.setCurrentLib(usable);
    if (state.action === 'do_library_homepage') {
      safely('checkForNativeApp', () => $V.checkForNativeApp());
      // The scan entry belongs to the scanning area, absent from some builds.
      safely('coalesceScannerAvailability', () => callOp('coalesceScannerAvailability'));
    }
  } catch (e) {
    vxlog(`setVarnixLibIDAndName: ${String(e)}`, 'error');
  }
}

/** The library whose home page `requestLibTop` shows; an edition's library overrides the argument. */
function chooseLibrary(id: LibraryId | null | undefined, toTopLevel: boolean): LibraryId | null | undefined {
  const edition = $V.customAppLib;
  if (!truthy(edition)) return check(id) ? id : $V.prefs.varnixlibraryid;
  if (toTopLevel === true) return edition;
  const main = $V.currentPage?.stateAA?.main_md_id;
  if (check(main) && String(main) === String(edition) && check($V.prefs.varnixlibraryid)) {
    return $V.prefs.varnixlibraryid;
  }
  return edition;
}

/** The shown screen, when it shows the home page of library `key` as the current page. */
function shownHomeScreen(key: string): HTMLElement | null {
  const state = $V.currentPage?.stateAA;
  if (!isRecord(state) || state.action !== 'do_library_homepage' || String(state.varnixlibraryid) !== key) return null;
  const shown = $V.screens.current();
  const id = $V.currentid;
  return shown && check(id) && shown.getAttribute('varnixid') === String($V.cleanID(String(id))) ? shown : null;
}

function requestLibTop(id?: LibraryId | null, toTopLevel = false): void {
  try {
    const chosen = chooseLibrary(id, toTopLevel);
    if (!check(chosen)) {
      // No library to show: the selector is the only sensible place.
      vxlog('requestLibTop without a library', 'warn');
      $V.ui.loadVirgin();
      return;
    }
    const key = String(chosen);
    // Home again from its own home page: no second screen of it (Back would seem to do nothing).
    const here = shownHomeScreen(key);
    const network = (): void => {
      const params: Record<string, unknown> = {
        varnixlibraryid: chosen,
        tempid: `libtop_${key}`,
        loadInBackground: false,
      };
      if (here) params.domid = here.id;
      $V.loadPageData(params);
    };
    /** The cached page when it may be shown, else null. */
    const servable = (row: unknown): PageObject | null => {
      if (Number($V.libraryid) === NEVER_CACHED_LIBRARY) return null;
      const page = isRecord(row) ? row.value : undefined;
      if (!isRecord(page) || !isRecord(page.stateAA)) return null;
      const age = nowSeconds() - stampSeconds(store().local.harvest(key, 'libtopStamp'));
      if (age > LIBTOP_FRESH_SECONDS || check(page.stateAA.notsaved)) return null;
      // Older builds kept search pages here: a search page is never the home page.
      if (page.stateAA.action === 'parse_searchpage') return null;
      return page as PageObject;
    };
    let answered = false;
    // The cache answers later: a page shown or asked for meanwhile is newer than this request.
    const shownAtAsk = $V.currentPage;
    const askedAtAsk = $V.lastRequestParams;
    const overtaken = (): boolean => $V.currentPage !== shownAtAsk || $V.lastRequestParams !== askedAtAsk;
    const onAnswer = (_tx?: unknown, row?: unknown): void => {
      answered = true;
      if (overtaken()) {
        vxlog(`requestLibTop: ${key} dropped, a newer page came first`);
        return;
      }
      let page: PageObject | null = null;
      try {
        page = servable(row);
      } catch (e) {
        vxlog(`requestLibTop: unusable cached page: ${String(e)}`, 'warn');
      }
      if (page && here && String(page.stateid) === String($V.currentid)) {
        vxlog(`requestLibTop: ${key} is shown already`);
      } else if (page) {
        vxlog(`requestLibTop: ${key} from the cache`);
        $V.loadPageData({ rawData: page });
      } else network();
    };
    try {
      store().harvest(key, 'libtop', onAnswer, onAnswer);
    } catch (e) {
      vxlog(`requestLibTop: cache read failed: ${String(e)}`, 'warn');
      if (!answered) network();
    }
  } catch (e) {
    vxlog(`requestLibTop failed: ${String(e)}`, 'error');
  }
}

function onLibSelector(): boolean {
  return document.getElementById('libSelector')?.classList.contains('current') === true;
}

function morePaneSelectLib(event?: Event | null): void {
  try {
    if (event) {
      event.stopPropagation();
      event.preventDefault();
    }
    $V.hideMorePane();
    $V.hideFavorites();
    $V.ui.hideLoader();
    if ($V.ui.onLibSelector()) return;
    if (truthy($V.customAppLib)) {
      $V.requestLibTop($V.customAppLib, true);
      return;
    }
    $V.prefs.libraryName = null;
    $V.ui.coalesceTopBar();
    $V.ui.loadVirgin();
  } catch (e) {
    vxlog(`morePaneSelectLib failed: ${String(e)}`, 'error');
  }
}

function loadVirgin(): void {
  try {
    if (truthy($V.customAppLib)) $V.morePaneSelectLib();
    else if (!$V.ui.onLibSelector()) $V.screens.goTo('libSelector', 'fade');
    document.body.classList.add('virgin');
    $V.ui.coalesceSearchBar();
    $V.ui.closeSearchHistory();
    $V.ui.hideScopes();
    $V.hideFavorites();
  } catch (e) {
    vxlog(`loadVirgin failed: ${String(e)}`, 'error');
  }
}

/** The current library and its home page. */
export const currentLibraryArea: Area = {
  setCurrentLib,
  getCurrentLib,
  clearCurrentLib,
  setVarnixLibIDAndName,
  requestLibTop,
  morePaneSelectLib,
  ui: { loadVirgin, onLibSelector },
};
