import { callOp } from '../app/callOp';
import { $V } from '../app/instance';
import { settings } from '../app/settings';
import { runSteps } from '../app/steps';
import type { Area, LibraryId } from '../app/types';
import { attempt, guarded } from '../diag/guard';
import { vxlog } from '../diag/log';
import type { PageObject } from '../shared/pageObject';
import { check, isRecord, truthy } from '../util/check';
import { isLibrary } from '../util/ids';
import { leadingNumber } from '../util/text';

/** Home pages older than this many seconds are fetched again. */
export const LIBTOP_FRESH_SECONDS = 7200;

/** Whole seconds since 1970; the clock the freshness rule reads. */
export const clock = { now: (): number => Date.now() };

function nowSeconds(): number {
  return Math.round(clock.now() / 1000);
}

function setCurrentLib(id: LibraryId): void {
  attempt('setCurrentLib', () => globalThis.WebStore.local.plant('library', id));
  $V.prefs.varnixlibraryid = id;
  $V.libraryid = id;
}

function getCurrentLib(): LibraryId | null {
  attempt('getCurrentLib', () => {
    if (!truthy($V.prefs.varnixlibraryid)) {
      const stored = globalThis.WebStore.local.harvest('library');
      $V.prefs.varnixlibraryid = check(stored) ? (stored as LibraryId) : null;
    }
  });
  return $V.prefs.varnixlibraryid ?? null;
}

function clearCurrentLib(): void {
  $V.prefs.varnixlibraryid = null;
  attempt('clearCurrentLib', () => $V.webstoreLocalRemoveItem('library'));
}

/**
 * A library id a page state can name: a number or a text. Anything else would be stored, and
 * would break every later request that sends it.
 */
function libraryIdOf(value: unknown): LibraryId | undefined {
  return (typeof value === 'number' || typeof value === 'string') && check(value) ? value : undefined;
}

const setVarnixLibIDAndName = guarded(
  'setVarnixLibIDAndName',
  undefined,
  (page: PageObject | null | undefined): void => {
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
      globalThis.WebStore.local.plant('libraryName', name);
    }
    const usable = libraryIdOf(id);
    if (usable !== undefined && truthy(usable)) $V.setCurrentLib(usable);
    if (state.action === 'do_library_homepage') {
      runSteps([
        ['checkForNativeApp', () => $V.checkForNativeApp()],
        // The scan entry belongs to the scanning area, absent from some builds.
        ['coalesceScannerAvailability', () => callOp('coalesceScannerAvailability')],
      ]);
    }
  },
);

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

const requestLibTop = guarded('requestLibTop', undefined, (id?: LibraryId | null, toTopLevel?: boolean): void => {
  const chosen = chooseLibrary(id, toTopLevel === true);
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
    if (isLibrary($V.libraryid, settings.neverCachedLibrary)) return null;
    const page = isRecord(row) ? row.value : undefined;
    if (!isRecord(page) || !isRecord(page.stateAA)) return null;
    const age = nowSeconds() - leadingNumber(globalThis.WebStore.local.harvest(key, 'libtopStamp'));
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
    const page = attempt('requestLibTop: unusable cached page', () => servable(row), null, 'warn');
    if (page && here && String(page.stateid) === String($V.currentid)) {
      vxlog(`requestLibTop: ${key} is shown already`);
    } else if (page) {
      vxlog(`requestLibTop: ${key} from the cache`);
      $V.loadPageData({ rawData: page });
    } else network();
  };
  try {
    globalThis.WebStore.harvest(key, 'libtop', onAnswer, onAnswer);
  } catch (e) {
    vxlog(`requestLibTop: cache read failed: ${String(e)}`, 'warn');
    if (!answered) network();
  }
});

function onLibSelector(): boolean {
  return document.getElementById('libSelector')?.classList.contains('current') === true;
}

const morePaneSelectLib = guarded('morePaneSelectLib', undefined, (event?: Event | null): void => {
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
});

const loadVirgin = guarded('loadVirgin', undefined, (): void => {
  if (truthy($V.customAppLib)) $V.morePaneSelectLib();
  else if (!$V.ui.onLibSelector()) $V.screens.goTo('libSelector', 'fade');
  document.body.classList.add('virgin');
  $V.ui.coalesceSearchBar();
  $V.ui.closeSearchHistory();
  $V.ui.hideScopes();
  $V.hideFavorites();
});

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
