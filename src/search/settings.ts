// The library's search settings: kept from the last page that carried them, stored across
// restarts, and turned into the parts of the top search form that the user does not type: the
// hidden state fields, the scope selector and the search-type selector (or hidden type field).

import { $V } from '../app/instance';
import { attempt, guarded } from '../diag/guard';
import { vxlog } from '../diag/log';
import { byId, hide, isShown, show } from '../platform/dom';
import type { PageObject } from '../shared/pageObject';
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

/** The stored record; none when none is stored or it is no record. */
function storedSearchSettings(): SearchSettings | null {
  // A stored record that cannot be read is dropped: start-up goes on as with none stored.
  const stored = readStoredEntry(STORE_KEY);
  return isRecord(stored) ? stored : null;
}

function initSearchSettings(): void {
  $V.searchSettings = storedSearchSettings();
}

/** The page's search settings, with the page that last searched; a page without them throws. */
function takeSearchSettings(page: PageObject): SearchSettings {
  const state = page.stateAA;
  const settings = state.settingsAA;
  // The page's state and its settings are records where the answer arrived; what the search
  // settings hold is the controller's own.
  const record = settings?.searchsettingsAA;
  if (!settings || !isRecord(record)) throw new Error('no search settings in the page');
  record.lastsearchpagestate = check(settings.lastsearchpagestate) ? settings.lastsearchpagestate : state.id;
  $V.searchSettings = record;
  globalThis.WebStore.local.plant(STORE_KEY, record);
  return record;
}

function saveSearchSettings(page?: PageObject): SearchSettings | undefined {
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
const coalesceSearchBarSettings = guarded('coalesceSearchBarSettings', undefined, (page?: PageObject | null): void => {
  let record: SearchSettings | null | undefined;
  if (page === undefined || page === null) {
    record = storedSearchSettings();
    $V.searchSettings = record;
  } else if (check(page.stateAA.settingsAA?.searchsettingsAA)) {
    // Through the app object: a fix may have replaced how the settings are taken.
    record = $V.saveSearchSettings(page);
    if (isRecord(record)) withoutClearedLimits(record);
  } else {
    // No settings on this page: the previous record stays in force.
    return;
  }
  if (!isRecord(record)) return;
  // The search state the client wrote into the record (kept across restarts), else the page's id.
  const own = record.lastsearchpagestate;
  const stateid = truthy(own) ? String(own) : page?.stateid;
  if (stateid) {
    setField('topsearch_formstateid', stateid);
    setField('topsearch_formstate', stateid);
  }
  const type = $V.parseSearchTypeValue(record);
  if (type !== '') setField('topsearch_formtype', type);
});

/** The library's default type, a keyword search: the type rules without the preselected type. */
const defaultSearchType = guarded(
  'defaultSearchType',
  '',
  (record?: SearchSettings | null): string => {
    const s: SearchSettings = record ?? {};
    // The values inside the search settings are the controller's, unchecked where the page
    // arrived: a type sent as a number is its text.
    const standard = s.search_standardsearchtypesA;
    if (check(standard)) {
      const keyword = standard?.keyword;
      return check(keyword) ? String(keyword).replace('+', '%2B') : '';
    }
    const types = s.search_typesA;
    if (types === undefined || !check(types)) return 'keyword';
    if (!Array.isArray(types) && check(types.keyword)) return String(types.keyword);
    return Object.keys(types)[0] ?? '';
  },
  'warn',
);

/** The type to preselect; written into `search_selected` of the record when not empty. */
const parseSearchTypeValue = guarded(
  'parseSearchTypeValue',
  '',
  (record?: SearchSettings | null): string => {
    const s: SearchSettings = record ?? {};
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
