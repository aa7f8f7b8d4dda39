// One tap on the line of search limits: the library's default branch and search type again, for
// this search and the pages until the next (limits.ts shows the line). It comes with the areas
// after the first screen; a tap before is kept by its stub.
import { $V } from '../app/instance';
import { guarded } from '../diag/guard';
import { isRecord } from '../util/check';
import { defaultScope, noteClearedLimits, selector } from './limits';

const STORE_KEY = 'searchSettings';

/** One tap: the library's default scope and type again, for this search and the pages until the next. */
const clearSearchLimits = guarded('clearSearchLimits', undefined, (event?: Event): void => {
  event?.preventDefault();
  const s = $V.searchSettings;
  const scope = selector('topsearch_formscope');
  const type = selector('topsearch_formtype');
  const scopeDefault = defaultScope(s);
  const typeDefault = $V.defaultSearchType(s);
  const cleared: { scope?: string; type?: string } = {};
  if (scope && scopeDefault !== null && scope.value !== scopeDefault) {
    cleared.scope = scope.value;
    scope.value = scopeDefault;
  }
  if (type && typeDefault !== '' && type.value !== typeDefault) {
    cleared.type = type.value;
    type.value = typeDefault;
  }
  if (isRecord(s)) {
    // The record the boxes are rebuilt from says so too, also across a restart.
    delete s.scope_last;
    if (typeDefault !== '') s.search_selected = typeDefault;
    globalThis.WebStore.local.plant(STORE_KEY, s);
  }
  noteClearedLimits(cleared);
  $V.ui.coalesceSearchLimits();
});

export const limitsClearUi = { clearSearchLimits };
