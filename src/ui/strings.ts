// The interface strings: every text the client itself shows, by key, in table order. Where an
// element of the page has a key as its id, the walk writes the text into it.

import { $V } from '../app/instance';
import { attempt, guarded } from '../diag/guard';
import { vxlog } from '../diag/log';
import { byId } from '../platform/dom';
import { check } from '../util/check';
import { defaultStrings } from './defaultStrings';
import { noteTranslation } from './keptTranslation';

export { defaultStrings };

/**
 * Keys whose text names a control rather than fills it: written into attributes of elements
 * (the top bar's image buttons, the menus' regions), so screen readers name them in the same
 * language as the rest.
 */
const attributeTexts: Readonly<Record<string, ReadonlyArray<[string, string]>>> = {
  accountButtonLabel: [['accountImg', 'alt']],
  savedItemsLabel: [['savedButtonImg', 'alt']],
  menuButtonLabel: [['moreButtonImg', 'alt']],
  moreMenuLabel: [['morePane', 'aria-label']],
  backButtonLabel: [['backButton', 'alt']],
  searchButtonLabel: [['searchButton', 'alt']],
  recentSearchesLabel: [
    ['prevSearchButton', 'alt'],
    ['searchHistory', 'aria-label'],
  ],
};

/** A fresh table with the defaults, for the start of a run. */
export function startStrings(): Record<string, string> {
  // The spread gives an unfrozen copy. An assignment to the frozen defaults would throw in a
  // module, and translate assigns its keys straight into the live table.
  return { ...defaultStrings };
}

/**
 * Two table entries end up in this field: searchPlaceholder during the walk, then searchBoxLabel
 * after it.
 */
const SEARCH_FIELD = 'topsearch_formsearchfield';

/**
 * Does nothing when the page has no such field. A blank text still replaces the placeholder, but
 * the aria-label keeps its earlier value, so the field is not left with an empty name.
 */
function setPlaceholder(id: string, text: string): void {
  const el = byId(id);
  if (!el) return;
  el.setAttribute('placeholder', text);
  // The placeholder is the field's only visible name: its label follows it into each language.
  if (text.trim()) el.setAttribute('aria-label', text);
}

/** Keys the walk never writes: the save button's label is the server's (and the saved items'). */
const skipped = new Set(['saveButtonText', 'savebuttonText']);

function writeKey(key: string, text: string): void {
  if (key === 'searchPlaceholder') {
    setPlaceholder(SEARCH_FIELD, text);
    return;
  }
  if (key === 'checkoutPlaceholder') {
    setPlaceholder('checkoutFormInput', text);
    return;
  }
  // An edition's entry leads to its library's home page, and says so.
  if (key === 'more_selectLib' && check($V.customAppLib)) return;
  if (key === 'libraryMainPage') {
    const entry = check($V.customAppLib) ? byId('more_selectLib') : null;
    if (entry) entry.innerHTML = text;
    return;
  }
  // The loader's Cancel speaks the language of the other Cancel buttons.
  if (key === 'cancelLabel') {
    const cancel = byId('loaderCancelButton');
    if (cancel) cancel.innerHTML = text;
    return;
  }
  const targets = attributeTexts[key];
  if (targets) {
    for (const [id, attribute] of targets) byId(id)?.setAttribute(attribute, text);
    return;
  }
  if (skipped.has(key)) return;
  if (key === '' || /\s/.test(key)) throw new Error(`"${key}" cannot be an element id`);
  const el = byId(key);
  if (el) el.innerHTML = text;
}

/** The walk: writes the table into the page. */
function updateStrings(): void {
  const table = $V.strings ?? {};
  for (const key of Object.keys(table)) {
    attempt('updateStrings: a key', () => writeKey(key, String(table[key])));
  }
  const label = table.searchBoxLabel;
  if (check(label)) setPlaceholder(SEARCH_FIELD, String(label));
}

/**
 * A translation words the product by its name; an edition's texts name the edition instead, in
 * every language (the keys the edition words itself).
 */
export function wordForEdition(keys: string[]): void {
  const own = $V.editionStrings;
  const name = $V.customAppName;
  if (!own || !name) return;
  for (const key of keys) {
    if (key in own && typeof $V.strings[key] === 'string') $V.strings[key] = $V.strings[key].replace(/Pagelark/g, name);
  }
}

/** Merges a translation into the table and rewrites the page. */
const translate = guarded('translate', undefined, (record: unknown): void => {
  if (!record || typeof record !== 'object' || Object.keys(record).length === 0) return;
  const translation = record as Record<string, unknown>;
  vxlog(`Translating UI elements to '${String(translation.lang)}'`);
  attempt('translate: the table', () => {
    for (const key of Object.keys(translation)) $V.strings[key] = translation[key] as string;
  });
  wordForEdition(Object.keys(translation));
  noteTranslation(translation);
  $V.ui.updateStrings();
  $V.setSearchPlaceholder();
});

export const stringsUi = { updateStrings, translate };
