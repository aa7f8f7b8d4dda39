// The writing direction of the page: a library whose language is written right to left lays the
// whole client out mirrored. The direction follows the language code of the library's pages; the
// chrome refresh brings it into line after every page, back move and return to the selector.

import { $V } from '../app/instance';
import { guarded } from '../diag/guard';
import { check } from '../util/check';
import type { UiRecord } from './types';

/** Languages written right to left, by their primary subtag. */
const RIGHT_TO_LEFT = new Set([
  'ar',
  'arc',
  'ckb',
  'dv',
  'fa',
  'he',
  'iw',
  'ks',
  'ku',
  'ps',
  'sd',
  'syr',
  'ug',
  'ur',
  'yi',
]);

/** Scripts written right to left, for a tag that names its script ("az-Arab", "pa-Arab"). */
const RIGHT_TO_LEFT_SCRIPTS = new Set(['arab', 'hebr', 'syrc', 'thaa', 'nkoo', 'adlm', 'rohg']);

/** "rtl" for a language code written right to left ("ar", "fa-IR", "pa-Arab"), else "ltr". */
export function directionOf(lang: unknown): 'rtl' | 'ltr' {
  if (typeof lang !== 'string') return 'ltr';
  const [primary = '', ...rest] = lang.trim().toLowerCase().split(/[-_]/);
  const script = rest.find((part) => part.length === 4);
  if (script) return RIGHT_TO_LEFT_SCRIPTS.has(script) ? 'rtl' : 'ltr';
  return RIGHT_TO_LEFT.has(primary) ? 'rtl' : 'ltr';
}

/** Sets `dir` of the page from a language code; an empty or unknown code is left to right. */
const setPageDirection = guarded('setPageDirection', undefined, (lang: unknown): void => {
  const dir = directionOf(lang);
  const root = document.documentElement;
  if (root.getAttribute('dir') !== dir) root.setAttribute('dir', dir);
});

/** The language of a page object: its library's (`stateAA.lang`), else its translation's. */
export function pageLanguage(page: unknown): string {
  const state = (page as { stateAA?: Record<string, unknown> } | null)?.stateAA;
  if (!state) return '';
  if (check(state.lang)) return String(state.lang);
  const strings = state.stringsA as Record<string, unknown> | undefined;
  return strings && check(strings.lang) ? String(strings.lang) : '';
}

/** The direction of the current page's language; the library selector is the product's own (English). */
const coalesceDirection = guarded('coalesceDirection', undefined, (): void => {
  $V.ui.setPageDirection($V.ui.onLibSelector() ? '' : pageLanguage($V.currentPage));
});

export const directionUi: Partial<UiRecord> = { setPageDirection, coalesceDirection };
