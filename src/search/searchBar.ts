// The search bar: whether searching is offered, the search button and the placeholder.
import { $V } from '../app/instance';
import { vxlog } from '../diag/log';
import { bind, byId, hide, show, unbind } from '../platform/dom';
import { check } from '../util/check';

function truthy(v: unknown): boolean {
  return check(v) && v !== 0 && v !== false;
}

/** Library whose catalogue is never searched from the bar. */
const NO_SEARCH_LIBRARY = 677;

function setSearchAvailable(yes: boolean): void {
  if (yes) {
    show(byId('topSearch'));
    $V.searchAvailable = true;
    show(byId('searchInputContainer'));
  } else {
    $V.searchAvailable = false;
    hide(byId('searchInputContainer'));
  }
}

function coalesceSearchBar(): void {
  try {
    const container = $V.screenContainer;
    const prefs = $V.prefs;
    const offered =
      !(check($V.libraryid) && Number($V.libraryid) === NO_SEARCH_LIBRARY) &&
      truthy(prefs.varnixlibraryid) &&
      truthy(prefs.libraryName) &&
      !truthy(prefs.searchDisabled);
    $V.setSearchAvailable(offered);
    container?.classList.toggle('searchAvailable', offered);
    $V.ui.hideScopes();
    $V.ui.hideSearchTypeBar();
  } catch (e) {
    vxlog(`coalesceSearchBar failed: ${String(e)}`, 'error');
  }
  $V.ui.coalesceBackButton();
  $V.ui.reflow();
}

const ENABLE_NS = 'searchButtonEnabled';

function enableSearchButton(): void {
  const button = byId('searchButton');
  unbind(button, ENABLE_NS);
  bind(button, 'click', ENABLE_NS, () => $V.submitForm('topSearchForm'));
}

function disableSearchButton(): void {
  const button = byId('searchButton');
  unbind(button, ENABLE_NS);
  if (button) button.onclick = null;
}

function getSearchPlaceholder(): string {
  return $V.strings.searchPlaceholder ?? '';
}

function setSearchPlaceholder(): void {
  const field = byId('topsearch_formsearchfield') as HTMLInputElement | null;
  if (field && field.value === $V.getSearchPlaceholder()) field.value = '';
}

function closeSearchHistory(): void {
  const list = byId('searchHistory');
  if (!list) return;
  hide(list);
  list.classList.remove('in');
  list.classList.add('out');
}

export const searchBarOps = { setSearchAvailable, getSearchPlaceholder, setSearchPlaceholder };
export const searchBarUi = { coalesceSearchBar, enableSearchButton, disableSearchButton, closeSearchHistory };
