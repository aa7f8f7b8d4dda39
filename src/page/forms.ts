// Forms of server markup and the top search form go to the controller through `submitForm`.
import { $V } from '../app/instance';
import { vxlog } from '../diag/log';
import { byId, serializeForm } from '../platform/dom';
import { SECRET_FIELDS } from './encode';
import type { RequestParams } from './engineTypes';
import type { PageObject } from './types';

const TOP_SEARCH_FORM = 'topSearchForm';

function submitForm(formId: string, params?: RequestParams | null): void {
  try {
    const p: RequestParams = params ?? {};
    const form = byId(formId);
    if (!(form instanceof HTMLFormElement)) {
      vxlog(`submitForm: no form ${formId}`, 'warn');
      return;
    }
    for (const [name, value] of serializeForm(form)) p[name] = value;
    // Secret fields keep their values out of the log and the error reports.
    const secrets = Array.from(form.querySelectorAll('input[type="password"][name]')).map(
      (el) => (el as HTMLInputElement).name,
    );
    if (secrets.length > 0) (p as { [SECRET_FIELDS]?: string[] })[SECRET_FIELDS] = secrets;
    if (formId === TOP_SEARCH_FORM) {
      const field = byId('topsearch_formsearchfield') as HTMLInputElement | null;
      field?.blur();
      if (!field?.value) return;
      $V.ui.hideScopes();
      $V.ui.hideSearchTypeBar();
    }
    $V.loadPageData(p);
  } catch (e) {
    vxlog(`submitForm failed: ${String(e)}`, 'error');
  }
}

/**
 * Fills the library's saved login values into the screen's forms. Login values are not saved by
 * this build, so there is never anything to fill in.
 */
function insertCredentials(_page: PageObject, _screen: Element | null): void {}

export const formOps = { submitForm, insertCredentials };
