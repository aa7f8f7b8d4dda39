// Links of server markup and the recent-searches list: maps, calls, repeated searches and jumps
// to a known page state.
import { callOp } from '../app/callOp';
import { $V } from '../app/instance';
import { assignPageLocation } from '../app/pageLocation';
import { settings } from '../app/settings';
import { guarded } from '../diag/guard';
import { byId, trigger } from '../platform/dom';
import { check } from '../util/check';
import { legacyUnescape } from '../util/text';

/**
 * URI-encodes a value for the map address. Escapes already in it stay as they are (controllers
 * send labels encoded), so encoded and plain labels give the same address.
 */
export function mapComponent(value: unknown): string {
  const text = check(value) ? String(value) : '';
  return text
    .split(/(%[0-9A-Fa-f]{2})/)
    .map((part) => (/^%[0-9A-Fa-f]{2}$/.test(part) ? part : encodeURIComponent(part)))
    .join('');
}

export function mapAddress(label: unknown, latlong: unknown): string {
  return `${settings.mapSearchURL}?q=${mapComponent(label)}@${mapComponent(latlong)}&spn=0.5,0.5`;
}

/** Opens a map (type 0) or starts a call (type 1); the type is a number, texts match nothing. */
const iLink = guarded('iLink', undefined, (type: unknown, params?: Record<string, unknown> | null): void => {
  const p = params ?? {};
  if (type === 0) {
    const url = mapAddress(p.label, p.latlong);
    if ($V.zoIdent === 'android') callOp('loadURL_forAndroid', url);
    else window.open(url, '_blank', 'location=yes');
  } else if (type === 1) {
    assignPageLocation(`tel:${check(p.tel) ? String(p.tel) : ''}`);
  }
});

/** Repeats a search from the recent-searches list: the term comes in escape encoding. */
const doSearch = guarded('doSearch', false, (term: unknown, event?: Event | null): boolean => {
  event?.stopPropagation();
  event?.preventDefault();
  $V.ui.disableSearchButton();
  const field = byId('topsearch_formsearchfield') as HTMLInputElement | null;
  if (field) field.value = legacyUnescape(check(term) ? String(term) : '');
  $V.submitForm('topSearchForm');
  // The submit blurs the field, whose rule enables the button again; a field that did not
  // have the focus gets no blur, so its rule runs here.
  trigger(field, 'updateme');
  $V.ui.closeSearchHistory();
  return false;
});

/** Requests the page state whose id the user typed. */
const handleStateForm = guarded('handleStateForm', undefined, (): void => {
  const field = (byId('stateFormInput') ??
    document.querySelector('[name="stateFormInput"]')) as HTMLInputElement | null;
  const value = field?.value ?? '';
  if (value !== '') $V.loadPageData({ loadStateID: value });
});

export const linkOps = { iLink, doSearch, handleStateForm };
