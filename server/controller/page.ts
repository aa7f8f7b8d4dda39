import type { ControllerPage, DatasourceInfo, NotSaved, PageState, SearchSettings } from '../../src/shared/pageObject';
import type { Queries } from '../store/store';
import type { Call } from './context';
import { esc, type Markup } from './html';
import { branchesOf, getLibrary, type Library, libraryIdOf, searchTypeOf, systemOf } from './libraries';
import { newStateId, saveState } from './state';

/** The JSON value with which the controller answers every request: the client reads the same type. */
export type PageObject = ControllerPage;

export interface PageParts {
  /** The page kind, sent as the top-level `action` and as `stateAA.action`. */
  action: string;
  /** The view and arguments that render this page again for `doload`. */
  view: string;
  args: Record<string, unknown>;
  /** The library (system or branch) the page belongs to; none for the library list. */
  library: Library | null;
  content: Markup;
  notsaved?: NotSaved;
  /** Extra `stateAA` keys. */
  state?: PageState;
  /** A page state already given to this page (a `doload`). */
  stateid?: string;
}

/** The library a request names (for its language), or null. */
function namedLibrary(call: Call): Library | null {
  for (const key of ['lib', 'varnixlibraryid', 'md_id']) {
    const id = libraryIdOf(call.req.params.get(key));
    if (id !== null) return getLibrary(call.req.libraries, id);
  }
  return null;
}

/**
 * The page language: the library's; else, for a page that belongs to no library (an error
 * answer), the language of the library the request came from, so a patron of a German library
 * reads its errors in German; else the one the request asked for when there are texts for it.
 */
export function pageLang(call: Call, library: Library | null): string {
  if (library) return library.lang;
  const named = namedLibrary(call);
  if (named) return named.lang;
  const asked = call.req.lang.slice(0, 2).toLowerCase();
  return call.ctx.texts.hasLanguage(asked) ? asked : 'en';
}

function truthy(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
}

/** The client's search settings record for a library's pages (`settingsAA.searchsettingsAA`). */
export function searchSettingsFor(call: Call, library: Library): SearchSettings {
  const system = systemOf(call.req.libraries, library);
  const s = system.settings;
  const types = s.search_types ?? { kw: 'Keyword' };
  const keywordCode = Object.keys(types).find((code) => searchTypeOf(code) === 'kw') ?? Object.keys(types)[0];
  const record: SearchSettings = {
    show_searchtypes: s.show_searchtypes ?? 0,
    search_typesA: types,
    search_standardsearchtypesA: { keyword: keywordCode },
  };
  const prefs = clientPrefs(call, system.id);
  if (truthy(s.show_searchtypes)) {
    record.search_selected = prefs.type && prefs.type in types ? prefs.type : keywordCode;
  }
  if (s.scopes) {
    const lang = system.lang;
    const scopes: Record<string, string> = { [String(system.id)]: call.ctx.texts.t(lang, 'scope.all') };
    for (const branch of branchesOf(call.req.libraries, system.id)) scopes[String(branch.id)] = branch.name;
    record.scope_typesA = scopes;
    // The library's default is the whole system, on every page, so that the client can tell a
    // narrowed search from the default. The scope of the last search from the bar is preselected;
    // before there is one, a branch's pages search that branch first.
    record.scope_selected = String(system.id);
    if (prefs.scope && prefs.scope in scopes) record.scope_last = prefs.scope;
    else if (library.parent_id !== null) record.scope_last = String(library.id);
  }
  return record;
}

/** The per-library settings the client reads from `stateAA.datasourceInfoAA`. */
export function datasourceInfoFor(call: Call, library: Library): DatasourceInfo {
  const system = systemOf(call.req.libraries, library);
  const s = system.settings;
  // The scanner switch goes as text: the client takes a page value only when it is truthy, so a
  // numeric 0 would leave the client's default (on) in place.
  const info: DatasourceInfo = { md_id: system.id, md_usebarcodescanner: String(s.scanner ?? 1) };
  if (s.appnotice_show !== undefined) info.md_appnotice_show = s.appnotice_show;
  if (s.appnotice_msg) info.md_appnotice_msg = s.appnotice_msg;
  if (s.appstore_ios) info.md_appstore_ios = s.appstore_ios;
  if (s.appstore_android) info.md_appstore_android = s.appstore_android;
  if (truthy(s.translate) && call.ctx.texts.uiStrings(system.lang)) info.md_translate = s.translate;
  return info;
}

/** This client's preferences for a library system (read with the request, see `loadClientPrefs`). */
export function clientPrefs(call: Call, systemId: number): Record<string, string> {
  return call.req.prefs.get(systemId) ?? {};
}

/** Every preference of a client, by library system. */
export async function loadClientPrefs(db: Queries, clientId: string): Promise<Map<number, Record<string, string>>> {
  const prefs = new Map<number, Record<string, string>>();
  if (!clientId) return prefs;
  const rows = await db.all<{ library_id: number; key: string; value: string }>(
    'SELECT library_id, key, value FROM client_prefs WHERE client_id = ?',
    [clientId],
  );
  for (const row of rows) {
    const id = Number(row.library_id);
    prefs.set(id, { ...prefs.get(id), [row.key]: row.value });
  }
  return prefs;
}

export async function setClientPref(call: Call, systemId: number, key: string, value: string): Promise<void> {
  if (!call.req.clientId) return;
  await call.ctx.db.run(
    `INSERT INTO client_prefs (client_id, library_id, key, value, updated) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (client_id, library_id, key) DO UPDATE SET value = excluded.value, updated = excluded.updated`,
    [call.req.clientId, systemId, key, value, call.ctx.now()],
  );
  call.req.prefs.set(systemId, { ...call.req.prefs.get(systemId), [key]: value });
}

/** The state id the request came from: `id` of `linkWithParams`, else the form's `formstateid`. */
function fromStateId(call: Call): string | undefined {
  return call.req.params.get('id') || call.req.params.get('formstateid') || undefined;
}

export function buildPage(call: Call, parts: PageParts): PageObject {
  const { ctx, req } = call;
  const now = ctx.now();
  const library = parts.library;
  const system = library ? systemOf(req.libraries, library) : null;
  const stateid = parts.stateid ?? newStateId(library?.id ?? null);
  saveState(
    ctx.db,
    { id: stateid, view: parts.view, args: parts.args, libraryId: library?.id ?? null, clientId: req.clientId },
    now,
  );

  // The page's language, from which the client takes the page's writing direction.
  const stateAA: PageState = { action: parts.action, id: stateid, lang: pageLang(call, system) };
  if (library && system) {
    const s = system.settings;
    stateAA.varnixlibraryid = library.id;
    stateAA.main_md_id = system.id;
    if (library.id !== system.id) stateAA.md_id_for_toplevel = system.id;
    // The client puts the name into its top bar as markup: a name is sent as the text it is.
    stateAA.library_name = esc(system.name);
    stateAA.settingsAA =
      s.search_settings === false
        ? { lastsearchpagestate: stateid }
        : { searchsettingsAA: searchSettingsFor(call, library), lastsearchpagestate: stateid };
    stateAA.datasourceInfoAA = datasourceInfoFor(call, library);
    const strings = truthy(s.translate) ? ctx.texts.uiStrings(system.lang) : null;
    if (strings) stateAA.stringsA = strings;
    stateAA.account_enabled = s.account ? 1 : 0;
    if (truthy(s.sip_checkout)) stateAA.md_use_sip_checkout = 1;
    if (truthy(s.timeout_override)) stateAA.timeout_override = s.timeout_override;
  }
  if (parts.notsaved) stateAA.notsaved = parts.notsaved;
  Object.assign(stateAA, parts.state);

  const markup = parts.content.text;
  const page: PageObject = { content: markup, stamp: now, stateid, action: parts.action, stateAA };
  const back = fromStateId(call);
  if (back) page.backID = back;
  if (req.params.get('support_b64') === '1') {
    page.content = Buffer.from(markup, 'utf8').toString('base64');
    page.contentEncoded = true;
  }
  return page;
}
