import type { HttpHandle } from '../platform/http';
import type { PageObject, RequestParams } from '../shared/pageObject';

export type { RequestParams };

/** The screen that receives an answer: its id and element (the element may be missing on a slide-back). */
export interface Receiver {
  id: string;
  el: HTMLElement | null;
}

/**
 * One call of `loadPageData`: its parameter record, receiver and event, shared by its inner steps
 * (pageLoad.ts makes each as a `PageLoad`, which also keeps its state and request).
 */
export interface PageCall {
  params: RequestParams;
  receiver: Receiver | null;
  event?: Event | null;
  /** The caller's parameters as given, before the request engine added its own: a retry sends them again. */
  asked?: RequestParams;
}

/** The settings of the last foreground request, carried by error reports. */
export interface LastRequestParams {
  url: string;
  timeout_override: number;
  timeout: number;
  dataType: 'json';
}

/** Request tracking fields of the app object. */
export interface RequestTrackingFields {
  ajaxLoadingFlag?: boolean;
  ajaxobject?: HttpHandle | null;
  lastRequestParams?: LastRequestParams;
  abortedFlag?: boolean;
}

/** Page requests (request.ts). */
export interface RequestOps {
  loadPageData(params?: RequestParams | null, event?: Event | null): void;
  createReceiver(call: PageCall): Receiver;
  loadPageDataAnimEnd(call: PageCall): void;
  dispatchLoadPageData(call: PageCall): void;
  /** The full request URL; adds the defaults and the client keys to the record. */
  buildURL(params: RequestParams): string;
  /** Stops the load in progress and returns to the page that was current. */
  abortPageLoad(backid?: string | null): void;
  setLanguage(code: string): void;
  gotodiv(id: string, transition?: string): void;
  linkWithParams(action: string, extra?: string): void;
}

/** Page responses (response.ts). */
export interface ResponseOps {
  /** Handles one answer of the call (a page object, a JSON text or an empty value). */
  handleDataLoad(data: unknown, status?: string, handle?: HttpHandle | null, call?: PageCall): void;
  /** Handles one failed request of the call. */
  handleDataError(handle: HttpHandle | null, reason: string, errorText?: string, call?: PageCall): void;
}

/** Forms, saved login values and links (forms.ts, credentials.ts, links.ts). */
export interface FormOps {
  /** Sends the form's fields to the controller; a login page's values are kept for the library. */
  submitForm(formId: string, params?: RequestParams | null): void;
  /** Fills the library's saved login values into the screen's forms (later: they come from the vault). */
  insertCredentials(page: PageObject, screen: Element | null): void;
  /** Opens a map (0) or starts a call (1). */
  iLink(type: unknown, params?: Record<string, unknown> | null): void;
  /** Runs a search for a term in escape encoding, as from the recent-searches list. */
  doSearch(term: unknown, event?: Event | null): boolean;
  /** Requests the page state whose id is in the field "stateFormInput". */
  handleStateForm(): void;
}
