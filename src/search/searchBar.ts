// The search bar: whether searching is offered, the term it shows, the search button and the
// placeholder.

import { $V } from '../app/instance';
import { settings } from '../app/settings';
import { attempt } from '../diag/guard';
import { bind, byId, hide, keepShown, trigger, unbind } from '../platform/dom';
import { isRecord, truthy } from '../util/check';
import { isLibrary } from '../util/ids';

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
  attempt('coalesceSearchBar', () => {
    const container = $V.screenContainer;
    const prefs = $V.prefs;
    // A searchDisabled of 1 or of any text ("0" too) switches searching off; the number 0 does not.
    const offered =
      !isLibrary($V.libraryid, settings.noSearchLibrary) &&
      truthy(prefs.varnixlibraryid) &&
      truthy(prefs.libraryName) &&
      !truthy(prefs.searchDisabled);
    $V.setSearchAvailable(offered);
    container?.classList.toggle('searchAvailable', offered);
    showPageTerm();
    $V.ui.hideScopes();
    $V.ui.hideSearchTypeBar();
  });
  $V.ui.coalesceBackButton();
  $V.ui.reflow();
}

/**
 * The field says what the shown page is: a results page its own search's term, a home page none,
 * so that Back to either never leaves an older term behind. Other pages, and a field the patron is
 * typing in, keep what they hold.
 */
function showPageTerm(): void {
  const field = byId(SEARCH_FIELD) as HTMLInputElement | null;
  const state = $V.currentPage?.stateAA;
  if (!field || !isRecord(state) || document.activeElement === field) return;
  let term: string | null = null;
  if (state.action === 'parse_searchpage' && typeof state.term === 'string') term = state.term;
  else if (state.action === 'do_library_homepage') term = '';
  if (term === null || field.value === term) return;
  if (term === '' && field.value === $V.getSearchPlaceholder()) return;
  field.value = term;
  // The search button and an imitated placeholder follow the field's value.
  trigger(field, 'updateme');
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
