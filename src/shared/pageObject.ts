// The page object as one definition for both ends: the reference controller builds its answers
// against these types and the client reads them through the same ones. Types only: this module
// holds no code, so importing it pulls nothing of the client into the server or back.
//
// The client cannot trust a JSON value for its types; `readPage` (src/page/pageRead.ts) checks
// an answer once where it arrives and brings it to this shape, so everything after it reads
// typed fields. Keys the client does not read are allowed on every record (the controller may
// send more), hence the index signatures.

/** A library id: the server sends it as a number or as its decimal text; both compare equal. */
export type LibraryId = number | string;

/** A flag as the controller writes it: 1, "1", true, "true" (0, false and absent are off). */
export type Flag = boolean | number | string;

/** A map of choices (scope or type value → label); a list counts as the keys 0, 1, 2 … */
export type ChoiceMap = Record<string, string> | string[];

/** The library's search settings (`stateAA.settingsAA.searchsettingsAA`), plus the client's state id. */
export interface SearchSettings {
  /** The scopes offered; when present the scope selector is built. */
  scope_typesA?: ChoiceMap;
  /** The scope used last: preselected first. */
  scope_last?: string | number;
  /** The library's default scope. */
  scope_selected?: string | number;
  /** The search types the selector offers. */
  search_typesA?: ChoiceMap;
  /** Non-zero: the type selector is offered (a whole number, as a number or its text). */
  show_searchtypes?: number | string;
  /** Standard type names → the library's type values; `keyword` is the default type. */
  search_standardsearchtypesA?: { keyword?: string; [name: string]: unknown };
  /** The preselected type; overwritten by the client with the outcome of the type choice. */
  search_selected?: string;
  /** The page state from which searches are submitted; added by the client. */
  lastsearchpagestate?: unknown;
  [key: string]: unknown;
}

/** `stateAA.settingsAA`. */
export interface PageSettings {
  account_link_disabled?: unknown;
  searchsettingsAA?: SearchSettings;
  lastsearchpagestate?: string;
  [key: string]: unknown;
}

/** `stateAA.datasourceInfoAA`: the library's own settings. */
export interface DatasourceInfo {
  md_id?: LibraryId;
  md_translate?: unknown;
  md_appnotice_show?: unknown;
  md_appnotice_msg?: string;
  md_appstore_ios?: string;
  md_appstore_android?: string;
  md_usebarcodescanner?: unknown;
  [key: string]: unknown;
}

/** `stateAA.notsaved`: why this page is not kept as it is. */
export interface NotSaved {
  /** 1 (number or text): the patron signed out; the page history is purged. */
  signed_out?: number | string;
  /** The state id of the page this answer replaces (a sign-in answers in place of its form). */
  replaces?: string;
  /** Set: the page is only ever shown as the controller answers it now. */
  reload?: unknown;
  [key: string]: unknown;
}

/** The keys of `stateAA` that the client reads. */
export interface PageState {
  action?: string;
  /** The library the page belongs to. */
  varnixlibraryid?: LibraryId;
  /** The main library (the system) of the page. */
  main_md_id?: LibraryId;
  md_id_for_toplevel?: LibraryId;
  library_name?: string;
  /** An older form of the library: `varnixlibraryid` and `name`. */
  scopeA?: { varnixlibraryid?: LibraryId; name?: string; [key: string]: unknown };
  /** The state id read by the search settings. */
  id?: string;
  /** The page's language (its library's). */
  lang?: string;
  /** A results page's search term. */
  term?: string;
  settingsAA?: PageSettings;
  datasourceInfoAA?: DatasourceInfo;
  /** Interface strings by key, `lang` naming their language. */
  stringsA?: Record<string, string>;
  notsaved?: NotSaved;
  account_enabled?: unknown;
  searchDisabled?: unknown;
  md_use_sip_checkout?: unknown;
  /** The request timeout in seconds. */
  timeout_override?: number | string;
  [key: string]: unknown;
}

/** What the client reads of `resultsA`. */
export interface PageResults {
  /** Script texts run when the page is handled, in order. */
  scripts_to_run?: unknown;
  [key: string]: unknown;
}

/** The controller's answer to every request: markup plus the state that goes with it. */
export interface PageObject {
  content?: string | null;
  /** True (or 1, "1", "true"): `content` is Base64. */
  contentEncoded?: Flag;
  /** Seconds since 1970 when the page arrived. */
  stamp?: number;
  stateid?: string | null;
  /** The page to go back to. */
  backID?: string | null;
  /** Written by the page history: the state id of the page stored before it (null for the first). */
  backid?: string | null;
  action?: string;
  /** Set to 1 by the client when the page is handled from a stored copy. */
  cached?: number;
  resultsA?: PageResults;
  stateAA: PageState;
  [key: string]: unknown;
}

/** A page object as the controller builds it: markup, stamp, action and state always there. */
export interface ControllerPage extends PageObject {
  content: string;
  stamp: number;
  action: string;
}

/**
 * The request parameters the page engine itself reads. Every other key goes to the controller as
 * it is. The values come from server markup too, so flags are whatever the markup wrote.
 */
export interface RequestParams {
  loadInBackground?: unknown;
  concurrent?: unknown;
  /** A page object at hand: handled without a request. */
  rawData?: unknown;
  slideback?: unknown;
  gobackid?: unknown;
  loadStateID?: unknown;
  domid?: unknown;
  needsLocation?: unknown;
  successCallback?: unknown;
  failureCallback?: unknown;
  term?: unknown;
  identifiersA?: unknown;
  urlargs?: unknown;
  do_load?: unknown;
  dofollow?: unknown;
  dorefresh?: unknown;
  doload?: unknown;
  tempid?: unknown;
  targetDivID?: string;
  md_id?: unknown;
  [key: string]: unknown;
}
