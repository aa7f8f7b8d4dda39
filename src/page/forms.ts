// Forms of server markup and the top search form go to the controller through `submitForm`;
// a login form's values are kept for the library's next login page once the sign-in succeeded.
import { $V } from '../app/instance';
import { guarded } from '../diag/guard';
import { vxlog } from '../diag/log';
import { byId, serializeForm } from '../platform/dom';
import { isLoginPage } from './credentials';
import { SECRET_FIELDS } from './encode';
import type { RequestParams } from './engineTypes';
import { holdLoginValues, keptLoginValues } from './loginValues';
import { sendAsPost } from './postBody';

const TOP_SEARCH_FORM = 'topSearchForm';
const SEARCH_FIELD = 'topsearch_formsearchfield';

const TYPED =
  'input:not([type]), input[type="text"], input[type="password"], input[type="email"], input[type="number"], input[type="tel"], textarea';

/** Names whose values stay out of the log and the error reports. */
function secretNames(form: HTMLFormElement, login: boolean): string[] {
  // On a login page everything typed is a credential (card number and PIN alike).
  const selector = login ? TYPED : 'input[type="password"]';
  const names = Array.from(form.querySelectorAll(selector))
    .map((el) => el.getAttribute('name') ?? '')
    .filter(Boolean);
  return [...new Set(names)];
}

/** The field is empty, or holds only the placeholder text imitated where there is no native one. */
function searchFieldEmpty(field: HTMLInputElement | null): boolean {
  if (!field || field.value === '') return true;
  const imitated = !globalThis.WebKitDetect?.isWebKit();
  return imitated && field.value === $V.getSearchPlaceholder();
}

/** The form with this id, in the shown screen first: earlier screens of the same page keep the same ids. */
function formById(formId: string): HTMLElement | null {
  const current = $V.screenContainer?.querySelector(':scope > .current');
  const own = Array.from(current?.querySelectorAll('form') ?? []).find((f) => f.id === formId);
  return own ?? byId(formId);
}

const submitForm = guarded('submitForm', undefined, (formId: string, params?: RequestParams | null): void => {
  const p: RequestParams = params ?? {};
  const form = formById(formId);
  if (!(form instanceof HTMLFormElement)) {
    vxlog(`submitForm: no form ${formId}`, 'warn');
    return;
  }
  const fields = serializeForm(form);
  const topSearch = formId === TOP_SEARCH_FORM;
  const page = $V.currentPage;
  const login = !topSearch && !!page && isLoginPage(page);
  // Kept with the request: they are saved once the answer shows that the sign-in succeeded.
  if (login && page) holdLoginValues(p, page, keptLoginValues(form, fields));
  // A later field of the same name replaces an earlier one.
  for (const [name, value] of fields) p[name] = value;
  const secrets = secretNames(form, login);
  // A sign-in, and any form with a PIN or password in it, goes in a request body, never in an address.
  if (login || secrets.length > 0) sendAsPost(p);
  if (secrets.length > 0) (p as { [SECRET_FIELDS]?: string[] })[SECRET_FIELDS] = secrets;
  if (topSearch) {
    const field = byId(SEARCH_FIELD) as HTMLInputElement | null;
    const empty = searchFieldEmpty(field);
    field?.blur();
    if (empty) return;
    $V.ui.hideScopes();
    $V.ui.hideSearchTypeBar();
    $V.ui.searchLimitsSent();
  }
  $V.loadPageData(p);
});

export const formOps = { submitForm };
