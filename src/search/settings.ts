// The library's search settings: kept from the last page that carried them, stored across
// restarts, and turned into the hidden fields of the top search form.
import { $V } from '../app/instance';
import { vxlog } from '../diag/log';
import { byId, hide, isShown, show } from '../platform/dom';
import { check, dcheck } from '../util/check';
import type { SearchSettings } from './types';

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function initSearchSettings(): void {
  const stored = globalThis.WebStore.local.harvest('searchSettings');
  $V.searchSettings = isRecord(stored) ? stored : null;
}

function setField(id: string, value: string): void {
  const el = byId(id) as HTMLInputElement | null;
  if (el) el.value = value;
}

/** Takes the page's search settings (when it carries any) and fills the hidden state fields. */
function coalesceSearchBarSettings(page?: unknown): void {
  try {
    if (!dcheck(page, 'stateAA.settingsAA.searchsettingsAA')) return;
    const state = (page as { stateAA: Record<string, unknown> }).stateAA;
    const settingsAA = state.settingsAA as Record<string, unknown>;
    const record = settingsAA.searchsettingsAA as SearchSettings;
    if (!isRecord(record)) return;
    record.lastsearchpagestate = check(settingsAA.lastsearchpagestate) ? settingsAA.lastsearchpagestate : state.id;
    $V.searchSettings = record;
    globalThis.WebStore.local.plant('searchSettings', record);
    const stateid = record.lastsearchpagestate || (page as { stateid?: unknown }).stateid;
    if (stateid) {
      setField('topsearch_formstateid', String(stateid));
      setField('topsearch_formstate', String(stateid));
    }
  } catch (e) {
    vxlog(`coalesceSearchBarSettings failed: ${String(e)}`, 'error');
  }
}

// The scope and search-type selectors are built from the settings by the search area's full
// form; until then the boxes stay as they are and searches carry no scope or type.
function buildScopeBar(): void {}
function buildSearchTypeBar(): void {}

function showScopeBar(): void {
  if (dcheck($V.searchSettings, 'scope_typesA')) show(byId('searchscopebox'));
}

function hideScopes(_event?: Event): void {
  const box = byId('searchscopebox');
  if (isShown(box)) hide(box);
}

function showSearchTypeBar(): void {
  const s = $V.searchSettings;
  const shown = Number(/^\d+/.exec(`0${String(s?.show_searchtypes ?? '')}`)?.[0] ?? 0);
  if (shown && dcheck(s, 'search_typesA')) show(byId('searchtypebox'));
}

function hideSearchTypeBar(_event?: Event): void {
  hide(byId('searchtypebox'));
}

export const searchSettingsOps = { initSearchSettings, buildScopeBar, buildSearchTypeBar };
export const searchSettingsUi = {
  coalesceSearchBarSettings,
  showScopeBar,
  hideScopes,
  showSearchTypeBar,
  hideSearchTypeBar,
};
