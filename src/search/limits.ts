// The search limits in sight: a branch or a search type other than the library's defaults stays
// chosen from search to search (the controller remembers the last ones), so the bar names them
// under the field whenever the choosers are closed, and one tap on that line goes back to the
// library's defaults (limitsClear.ts, with the areas after the first screen).

import { $V } from '../app/instance';
import { guarded } from '../diag/guard';
import { bind, byId, hide, isShown, keepShown } from '../platform/dom';
import { check, isRecord } from '../util/check';
import type { SearchSettings } from './types';

const LINE = 'searchLimits';
const BUTTON = 'searchLimitsButton';
const TEXT = 'searchLimitsText';

/** The values the patron cleared, until the next search from the bar tells the controller so. */
let cleared: { scope?: string; type?: string } | null = null;

/** The offered keys of a map of scopes or types, in map order (entries with an empty label are not offered). */
function offered(entries: unknown): string[] {
  if (!isRecord(entries) && !Array.isArray(entries)) return [];
  return Object.entries(entries)
    .filter(([, label]) => check(label))
    .map(([key]) => key);
}

/** The library's default scope: its `scope_selected` when offered, else the first scope offered. */
export function defaultScope(s: SearchSettings | null | undefined): string | null {
  const keys = offered(s?.scope_typesA);
  const named = check(s?.scope_selected) ? String(s?.scope_selected) : null;
  if (named !== null && keys.includes(named)) return named;
  return keys[0] ?? null;
}

export function selector(id: string): HTMLSelectElement | null {
  const el = byId(id);
  return el instanceof HTMLSelectElement ? el : null;
}

/** What differs from the defaults: the label of each chosen option, scope first. */
function chosenLimits(): string[] {
  const s = $V.searchSettings;
  const out: string[] = [];
  const scope = selector('topsearch_formscope');
  const scopeDefault = defaultScope(s);
  if (scope && scopeDefault !== null && scope.value !== scopeDefault && scope.selectedIndex >= 0) {
    out.push(scope.options[scope.selectedIndex].text);
  }
  const type = selector('topsearch_formtype');
  const typeDefault = $V.defaultSearchType(s);
  if (type && typeDefault !== '' && type.value !== typeDefault && type.selectedIndex >= 0) {
    out.push(type.options[type.selectedIndex].text);
  }
  return out;
}

function choosersOpen(): boolean {
  return isShown(byId('searchscopebox')) || isShown(byId('searchtypebox'));
}

/** Shows the line of limits when a branch or type other than the defaults is chosen and the choosers are closed. */
const coalesceSearchLimits = guarded('coalesceSearchLimits', undefined, (): void => {
  const line = byId(LINE);
  if (!line) return;
  const limits = chosenLimits();
  if (limits.length === 0 || !$V.searchAvailable || choosersOpen()) {
    hide(line);
    return;
  }
  const text = byId(TEXT);
  const shown = limits.join(' · ');
  if (text && text.textContent !== shown) text.textContent = shown;
  const label = `${$V.strings.searchLimitsClear ?? 'Clear search limits'}: ${limits.join(', ')}`;
  const button = byId(BUTTON);
  if (button && button.getAttribute('aria-label') !== label) button.setAttribute('aria-label', label);
  keepShown(line);
});

/**
 * The pages before the next search still carry the controller's memory of the limits the patron
 * cleared: a page's record is read without them.
 */
export function withoutClearedLimits(record: SearchSettings): void {
  if (!cleared) return;
  if (cleared.scope !== undefined && check(record.scope_last) && String(record.scope_last) === cleared.scope) {
    delete record.scope_last;
  }
  if (cleared.type !== undefined && check(record.search_selected) && String(record.search_selected) === cleared.type) {
    const typeDefault = $V.defaultSearchType(record);
    if (typeDefault !== '') record.search_selected = typeDefault;
  }
}

/** A search from the bar went out with the limits as they are now: the controller remembers those. */
function searchLimitsSent(): void {
  cleared = null;
}

/** The patron cleared the limits (limitsClear.ts): these values are what the pages before the next search still carry. */
export function noteClearedLimits(values: { scope?: string; type?: string }): void {
  cleared = values;
}

/** Binds the line's tap once at start-up; the choosers' changes are reflected when they close. */
function bindSearchLimits(): void {
  bind(byId(BUTTON), 'click', 'searchLimits', (ev) => {
    // The tap is the client's own, also while the clearing itself is still on its way.
    ev.preventDefault();
    $V.ui.clearSearchLimits(ev);
  });
}

export const searchLimitsUi = { coalesceSearchLimits, searchLimitsSent, bindSearchLimits };
