// The library's search settings: kept from the last page that carried them, stored across
// restarts, and turned into the parts of the top search form that the user does not type: the
// hidden state fields, the scope selector and the search-type selector (or hidden type field).

import { $V } from '../app/instance';
import { attempt, guarded } from '../diag/guard';
import { vxlog } from '../diag/log';
import { byId, hide, isShown, show } from '../platform/dom';
import { check, dcheck, isRecord, truthy } from '../util/check';
import { encodehtml, leadingNumber } from '../util/text';
import { withoutClearedLimits } from './limits';
import type { SearchSettings } from './types';

const STORE_KEY = 'searchSettings';

/** The stored record; one that cannot be read is dropped and reads as none. */
function readStoredEntry(key: string): unknown {
  try {
    return globalThis.WebStore.local.harvest(key);
  } catch (e) {
    vxlog(`stored ${key} cannot be read and is dropped: ${String(e)}`, 'warn');
    attempt(`drop ${key}`, () => globalThis.WebStore.local.removeItem(key));
    return null;
  }
}

function initSearchSettings(): void {
  // A stored record that cannot be read is dropped: start-up goes on as with none stored.
  const stored = readStoredEntry(STORE_KEY);
  $V.searchSettings = isRecord(stored) ? stored : null;
}

/** The page's search settings, with the page that last searched; a page without them throws. */
function takeSearchSettings(page: unknown): SearchSettings {
  const state = (page as { stateAA: Record<string, unknown> }).stateAA;
  const settingsAA = state.settingsAA as Record<string, unknown>;
  const record = settingsAA.searchsettingsAA as SearchSettings;
  if (!isRecord(record)) throw new Error('no search settings in the page');
  record.lastsearchpagestate = check(settingsAA.lastsearchpagestate) ? settingsAA.lastsearchpagestate : state.id;
  $V.searchSettings = record;
  globalThis.WebStore.local.plant(STORE_KEY, record);
  return record;
}

function saveSearchSettings(page?: unknown): SearchSettings | undefined {
  if (!page) return undefined;
  // Without them the bar keeps the settings it has: the app carries on degraded.
  return attempt('saveSearchSettings', () => takeSearchSettings(page), {}, 'warn');
}

function setField(id: string, value: string): void {
  const el = byId(id) as HTMLInputElement | HTMLSelectElement | null;
  // The same value again leaves the field (and a list's chosen option) alone.
  if (el && el.value !== value) el.value = value;
}

/** Takes the page's search settings (when it carries any) and fills the hidden state and type fields. */
const coalesceSearchBarSettings = guarded('coalesceSearchBarSettings', undefined, (page?: unknown): void => {
  let record: SearchSettings | null | undefined;
  if (page === undefined || page === null) {
    record = readStoredEntry(STORE_KEY) as SearchSettings | null;
    $V.searchSettings = isRecord(record) ? record : null;
  } else if (dcheck(page, 'stateAA.settingsAA.searchsettingsAA')) {
    record = $V.saveSearchSettings(page);
    if (isRecord(record)) withoutClearedLimits(record);
  } else {
    // No settings on this page: the previous record stays in force.
    return;
  }
  if (!check(record) || !isRecord(record)) return;
  let stateid: unknown = record.lastsearchpagestate;
  if (!truthy(stateid)) stateid = (page as { stateid?: unknown } | null)?.stateid;
  if (truthy(stateid)) {
    setField('topsearch_formstateid', String(stateid));
    setField('topsearch_formstate', String(stateid));
  }
  const type = $V.parseSearchTypeValue(record);
  if (type !== '') setField('topsearch_formtype', type);
});

/** The library's default type, a keyword search: the type rules without the preselected type. */
const defaultSearchType = guarded(
  'defaultSearchType',
  '',
  (record?: SearchSettings | null): string => {
    const s = (record ?? {}) as SearchSettings;
    if (check(s.search_standardsearchtypesA)) {
      const keyword = (s.search_standardsearchtypesA as Record<string, unknown>).keyword;
      return check(keyword) ? String(keyword).replace('+', '%2B') : '';
    }
    if (check(s.search_typesA) && dcheck(s.search_typesA, 'keyword')) {
      return String((s.search_typesA as Record<string, unknown>).keyword);
    }
    if (check(s.search_typesA)) return Object.keys(s.search_typesA as object)[0] ?? '';
    return 'keyword';
  },
  'warn',
);

/** The type to preselect; written into `search_selected` of the record when not empty. */
const parseSearchTypeValue = guarded(
  'parseSearchTypeValue',
  '',
  (record?: SearchSettings | null): string => {
    const s = (record ?? {}) as SearchSettings;
    const type =
      leadingNumber(s.show_searchtypes) !== 0 && check(s.search_selected)
        ? String(s.search_selected)
        : $V.defaultSearchType(s);
    if (type !== '' && record) record.search_selected = type;
    return type;
  },
  'warn',
);

/**
 * The options of a selector in map order, one per entry with a non-empty label; an entry is
 * marked when its key equals `current`, or, while there is no current value yet, the first
 * offered entry is marked and becomes current. Keys and labels are the controller's markup.
 */
export function selectorOptions(entries: unknown, current: unknown): string {
  let chosen: string | null = check(current) ? String(current) : null;
  let markup = '';
  if (!isRecord(entries) && !Array.isArray(entries)) return markup;
  for (const [key, label] of Object.entries(entries)) {
    if (!check(label)) continue;
    let selected = false;
    if (chosen === null) {
      chosen = key;
      selected = true;
    } else if (key === chosen) {
      selected = true;
    }
    markup += `<option value="${key}"${selected ? ' selected="selected"' : ''}>${String(label)}</option>`;
  }
  return markup;
}

/** What each scope box was last filled with, and the nodes that made. */
const builtScopeBars = new WeakMap<HTMLElement, { markup: string; nodes: ChildNode[] }>();

/**
 * Whether the box still holds the very nodes its markup made, with no option chosen since and the
 * label's text as written: filling it again would change nothing but cost a style pass.
 */
function holdsAsBuilt(box: HTMLElement, markup: string): boolean {
  const built = builtScopeBars.get(box);
  if (!built || built.markup !== markup) return false;
  const nodes = box.childNodes;
  if (nodes.length !== built.nodes.length || built.nodes.some((n, i) => nodes[i] !== n)) return false;
  const [label, select] = built.nodes;
  if (!(label instanceof HTMLLabelElement) || !(select instanceof HTMLSelectElement)) return false;
  if (label.childElementCount > 0 || label.textContent !== String($V.strings.scopeBoxLabel ?? 'Library')) return false;
  // The option a fresh build would show: the last marked selected, else the first.
  const options = Array.from(select.options);
  const marked = options.map((o) => o.defaultSelected).lastIndexOf(true);
  return select.selectedIndex === Math.max(marked, 0);
}

const buildScopeBar = guarded('buildScopeBar', undefined, (): void => {
  const s = ($V.searchSettings ?? {}) as SearchSettings;
  if (!check(s.scope_typesA)) {
    $V.ui.clearScopeBar();
    $V.ui.clearSearchTypeBar();
    return;
  }
  const current = truthy(s.scope_last) ? s.scope_last : check(s.scope_selected) ? s.scope_selected : null;
  const label = $V.strings.scopeBoxLabel ?? 'Library';
  const box = byId('searchscopebox');
  if (!box) return;
  const markup =
    `<label id="scopeBoxLabel" for="topsearch_formscope">${label}</label>` +
    `<select name="scope" id="topsearch_formscope">${selectorOptions(s.scope_typesA, current)}</select>`;
  if (!holdsAsBuilt(box, markup)) {
    box.innerHTML = markup;
    builtScopeBars.set(box, { markup, nodes: Array.from(box.childNodes) });
  }
});

/** What each type box was last filled with, the nodes that made, and the hidden field's value. */
const builtTypeBars = new WeakMap<HTMLElement, { markup: string; nodes: ChildNode[]; value: string }>();

/** Whether the type box is hidden and holds what building it again would give, untouched since. */
function typeBarAsBuilt(box: HTMLElement, markup: string, value: string): boolean {
  const built = builtTypeBars.get(box);
  if (!built || built.markup !== markup || built.value !== value || box.style.display !== 'none') return false;
  const nodes = box.childNodes;
  if (nodes.length !== built.nodes.length || built.nodes.some((n, i) => nodes[i] !== n)) return false;
  const field = built.nodes[0];
  if (field instanceof HTMLInputElement) return field.value === value;
  if (field instanceof HTMLSelectElement) {
    const marked = Array.from(field.options)
      .map((o) => o.defaultSelected)
      .lastIndexOf(true);
    return field.selectedIndex === Math.max(marked, 0);
  }
  return nodes.length === 0;
}

function buildSearchTypeBar(): void {
  // Whether the line of limits follows: not when there is no box to build.
  const built = attempt(
    'buildSearchTypeBar',
    () => {
      const s = ($V.searchSettings ?? {}) as SearchSettings;
      const shown = leadingNumber(s.show_searchtypes);
      const box = byId('searchtypebox');
      const selected = $V.parseSearchTypeValue(s);
      let markup = '';
      if (shown === 0) markup = '<input type="hidden" name="type" id="topsearch_formtype">';
      else if (check(s.search_typesA)) {
        markup = `<select name="type" id="topsearch_formtype" aria-label="${encodehtml($V.strings.searchTypeBoxLabel ?? '')}">${selectorOptions(s.search_typesA, selected === '' ? null : selected)}</select>`;
      }
      // Built the same way before and untouched since: building again would change nothing.
      if (box && typeBarAsBuilt(box, markup, shown === 0 ? selected : '')) {
        s.search_selected = selected;
        return true;
      }
      $V.ui.clearSearchTypeBar();
      s.search_selected = selected;
      if (!box) return false;
      if (shown === 0) {
        box.innerHTML = markup;
        (box.firstElementChild as HTMLInputElement).value = selected;
        hide(box);
      } else if (check(s.search_typesA)) {
        box.innerHTML = markup;
      }
      builtTypeBars.set(box, { markup, nodes: Array.from(box.childNodes), value: shown === 0 ? selected : '' });
      return true;
    },
    true,
  );
  // A handled page builds the type box last: the line of limits follows both boxes.
  if (built) $V.ui.coalesceSearchLimits();
}

function showScopeBar(): void {
  if (dcheck($V.searchSettings, 'scope_typesA')) show(byId('searchscopebox'));
  $V.ui.coalesceSearchLimits();
}

function hideScopes(_event?: Event): void {
  const box = byId('searchscopebox');
  // Hidden inline (the usual case): nothing to do, and no style computation to find that out.
  if (box && box.style.display !== 'none' && isShown(box)) hide(box);
  $V.ui.coalesceSearchLimits();
}

function clearScopeBar(): void {
  const box = byId('searchscopebox');
  if (!box) return;
  box.replaceChildren();
  hide(box);
  $V.ui.coalesceSearchLimits();
}

function showSearchTypeBar(): void {
  const s = $V.searchSettings;
  if (leadingNumber(s?.show_searchtypes) !== 0 && dcheck(s, 'search_typesA')) show(byId('searchtypebox'));
  $V.ui.coalesceSearchLimits();
}

function hideSearchTypeBar(_event?: Event): void {
  hide(byId('searchtypebox'));
  $V.ui.coalesceSearchLimits();
}

function clearSearchTypeBar(): void {
  const box = byId('searchtypebox');
  if (!box) return;
  box.replaceChildren();
  hide(box);
  $V.ui.coalesceSearchLimits();
}

export const searchSettingsOps = {
  initSearchSettings,
  defaultSearchType,
  saveSearchSettings,
  parseSearchTypeValue,
  buildScopeBar,
  buildSearchTypeBar,
};
export const searchSettingsUi = {
  coalesceSearchBarSettings,
  showScopeBar,
  hideScopes,
  clearScopeBar,
  showSearchTypeBar,
  hideSearchTypeBar,
  clearSearchTypeBar,
};
