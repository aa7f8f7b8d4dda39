// The library's language: the strings table follows the library that each shown page belongs to,
// and a restart begins in the language of the library the client was in.

import { $V } from '../app/instance';
import { guarded } from '../diag/guard';
import { vxlog } from '../diag/log';
import type { PageObject } from '../shared/pageObject';
import { check, isRecord } from '../util/check';
import {
  appliedTranslation,
  forgetTranslation,
  keptTranslation,
  noteTranslation,
  startWithoutTranslation,
  textsOf,
} from './keptTranslation';
import { applyPageLanguage } from './pageLanguage';
import { startStrings, wordForEdition } from './strings';

/** The table as a start gives it: the defaults and the edition's own wording. */
function restoreDefaults(): void {
  $V.strings = { ...startStrings(), ...($V.editionStrings ?? {}) };
  forgetTranslation();
  $V.ui.updateStrings();
  $V.setSearchPlaceholder();
}

/**
 * What a page says of its library's language: its translation; "defaults" when the library's
 * settings say it has none; null when the page does not say (a page of no library, a page
 * without the library's settings, or a translated library's page that does not carry the texts).
 */
function languageOf(state: Record<string, unknown>): Record<string, string> | 'defaults' | null {
  if (!(check(state.main_md_id) || check(state.varnixlibraryid))) return null;
  const info = state.datasourceInfoAA;
  if (!isRecord(info)) return null;
  if (!check(info.md_translate)) return 'defaults';
  return textsOf(state.stringsA);
}

/**
 * After a page is shown: a page of a translated library brings its translation, a page of a
 * library without one brings the defaults back. A page that does not say (the library list)
 * leaves the language as it is.
 */
const followLibraryLanguage = guarded(
  'followLibraryLanguage',
  undefined,
  (page: PageObject | null | undefined): void => {
    const state = page?.stateAA;
    if (!isRecord(state)) return;
    const translation = languageOf(state);
    if (translation === null) return;
    const applied = appliedTranslation();
    if (translation === 'defaults') {
      if (applied !== null) restoreDefaults();
      return;
    }
    if (JSON.stringify(translation) === applied) return;
    // Another language replaces the whole table, so no text of the one before is left over.
    if (applied !== null) restoreDefaults();
    $V.ui.translate(translation);
  },
);

/**
 * Start-up, before the first strings walk: the translation of the library the client was in,
 * while it still is in one. Merged into the table; the walk that follows writes it.
 */
const restoreLanguage = guarded('restoreLanguage', undefined, (): void => {
  startWithoutTranslation();
  const texts = keptTranslation();
  if (!texts) return;
  if (!check($V.customAppLib) && !check(globalThis.WebStore?.local?.harvest('library'))) return;
  vxlog(`the last translation ('${String(texts.lang)}') is applied at start`);
  Object.assign($V.strings, texts);
  wordForEdition(Object.keys(texts));
  noteTranslation(texts, false);
});

export const languageUi = { followLibraryLanguage, restoreLanguage, applyPageLanguage };
