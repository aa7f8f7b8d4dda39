// The search bar: whether searching is offered, the search button and the placeholder.
import { $V } from '../app/instance';
import { vxlog } from '../diag/log';
import { bind, byId, hide, keepShown, unbind } from '../platform/dom';
import { check, truthy } from '../util/check';

/** Library whose catalogue is never searched from the bar. */
const NO_SEARCH_LIBRARY = 677;
const SEARCH_FIELD = 'topsearch_formsearchfield';

function setSearchAvailable(yes: boolean): void {
  // Shown on every refresh and nearly always shown already: see `keepShown`.
  if (yes) {
    keepShown(byId('topSearch'));
    $V.searchAvailable = true;
    keepShown(byId('searchInputContainer'));
  } else {
    $V.searchAvailable = false;
    hide(byId('searchInputContainer'));
  }
}

function coalesceSearchBar(): void {
  try {
    const container = $V.screenContainer;
    const prefs = $V.prefs;
    // A searchDisabled of 1 or of any text ("0" too) switches searching off; the number 0 does not.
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

function markButton(button: HTMLElement, enabled: boolean): void {
  button.classList.toggle('disabled', !enabled);
  button.setAttribute('aria-disabled', enabled ? 'false' : 'true');
}

function enableSearchButton(): void {
  const button = byId('searchButton');
  if (!button) return;
  unbind(button, ENABLE_NS);
  bind(button, 'click', ENABLE_NS, () => $V.submitForm('topSearchForm'));
  markButton(button, true);
}

function disableSearchButton(): void {
  const button = byId('searchButton');
  if (!button) return;
  unbind(button, ENABLE_NS);
  button.onclick = null;
  button.removeAttribute('onclick');
  markButton(button, false);
}

/** Server markup may call it; the button comes back after 2 s whatever the field holds. */
function disableSearchButtonTemporarily(): void {
  $V.ui.disableSearchButton();
  setTimeout(() => $V.ui.enableSearchButton(), 2000);
}

/** The field's placeholder: a translation's own label for the field wins, as in the strings walk. */
function getSearchPlaceholder(): string {
  const label = $V.strings.searchBoxLabel;
  if (typeof label === 'string' && label.trim()) return label;
  return $V.strings.searchPlaceholder ?? '';
}

function setSearchPlaceholder(): void {
  const field = byId(SEARCH_FIELD) as HTMLInputElement | null;
  if (field && field.value === $V.getSearchPlaceholder()) field.value = '';
}

function clearSearchForm(): void {
  const field = byId(SEARCH_FIELD) as HTMLInputElement | null;
  if (field) field.value = '';
}

export const searchBarOps = { setSearchAvailable, getSearchPlaceholder, setSearchPlaceholder };
export const searchBarUi = {
  coalesceSearchBar,
  enableSearchButton,
  disableSearchButton,
  disableSearchButtonTemporarily,
  clearSearchForm,
};
