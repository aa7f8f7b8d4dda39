// The search field's bindings, made once at start-up (`init_3`): focus closes recent searches
// and shows the scope and type boxes; every edit enables or disables the search button; the
// placeholder is the field's own where the engine is WebKit, else imitated in its value.
// Binding a namespace again replaces its handler, so a second start binds nothing twice.
import { $V } from '../app/instance';
import { attempt } from '../diag/guard';
import { bind, byId } from '../platform/dom';

const SEARCH_FIELD = 'topsearch_formsearchfield';

function bindSearchField(): void {
  attempt('bindSearchLimits', () => $V.ui.bindSearchLimits());
  const field = byId(SEARCH_FIELD) as HTMLInputElement | null;
  if (!field) return;
  bind(field, 'focus', 'searchFocus', () => {
    attempt('closeSearchHistory', () => $V.ui.closeSearchHistory());
    attempt('showScopeBar', () => $V.ui.showScopeBar());
    attempt('showSearchTypeBar', () => $V.ui.showSearchTypeBar());
  });
  bind(field, 'change keyup click blur updateme input', 'ph_buttonStatus', () => {
    const value = field.value;
    if (value === '' || value === $V.getSearchPlaceholder()) $V.ui.disableSearchButton();
    else $V.ui.enableSearchButton();
  });
  if (globalThis.WebKitDetect?.isWebKit()) {
    field.setAttribute('placeholder', $V.getSearchPlaceholder());
    return;
  }
  // Without WebKit the placeholder is imitated in the field's value.
  const clear = () => {
    if (field.value === $V.getSearchPlaceholder()) field.value = '';
  };
  bind(field, 'focus updateme', 'activatePlaceholders', clear);
  bind(field, 'blur', 'activatePlaceholders', () => {
    if (field.value === '') field.value = $V.getSearchPlaceholder();
  });
  clear();
}

export const searchFieldUi = { bindSearchField };
