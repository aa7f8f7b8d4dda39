import { availabilityOf } from '../../catalogue/records';
import { searchRecords } from '../../catalogue/searchStore';
import { decodeValue } from '../../http/query';
import type { Call } from '../context';
import { html, type Markup, op } from '../html';
import { messageBlock, resultRow } from '../layout';
import { branchesOf, getLibrary, type Library, searchTypeOf, systemOf } from '../libraries';
import { buildPage, type PageObject, setClientPref } from '../page';
import { messagePage } from './message';

export interface SearchArgs {
  lib: number;
  term: string;
  /** The library's own type code, as the client sent it. */
  type: string;
  /** A branch id or the system id. */
  scope: number;
  page: number;
}

/**
 * The search text as the user typed it. A launch link's term reaches the controller still
 * percent-encoded once (the client does not decode launch arguments), so a term that still holds
 * escapes is decoded once more.
 */
export function searchTerm(raw: string): string {
  const term = /%(?:[0-9A-Fa-f]{2}|u[0-9A-Fa-f]{4})/.test(raw) ? decodeValue(raw) : raw;
  return term.replace(/\s+/g, ' ').trim();
}

/** The scope of a search: a branch of the system, else the whole system. */
function scopeOf(call: Call, system: Library, requested: string | undefined, fallback: Library): Library {
  const id = Number(requested);
  if (requested && /^\d{1,9}$/.test(requested)) {
    const lib = getLibrary(call.req.libraries, id);
    if (lib && (lib.id === system.id || lib.parent_id === system.id)) return lib;
  }
  return fallback.parent_id === system.id ? fallback : system;
}

/** Checks a new search and answers its first page, or a message page saying what is wrong. */
export async function startSearch(call: Call, library: Library, givenTerm?: string): Promise<PageObject> {
  const { params } = call.req;
  const system = systemOf(call.req.libraries, library);
  const term = searchTerm(givenTerm ?? params.get('term') ?? '');
  if (!term) return messagePage(call, { key: 'search.emptyTerm', lib: library.id });
  const max = call.ctx.settings.maxTermLength;
  if (term.length > max) return messagePage(call, { key: 'search.tooLong', vars: { max }, lib: library.id });
  // Only the library's own search types are taken (and kept); any other asks a keyword search.
  const asked = params.get('type') ?? params.get('search_type') ?? '';
  const type = Object.hasOwn(system.settings.search_types ?? { kw: 'Keyword' }, asked) ? asked : '';
  const scope = scopeOf(call, system, params.get('scope') ?? params.get('search_scope'), library);
  // The choices of the search bar are remembered for its next search; a search from a link in a
  // page (an author, a subject) is a one-off and leaves them as they were.
  if (params.get('query_type') === 'search') {
    if (type) await setClientPref(call, system.id, 'type', type);
    if (system.settings.scopes) await setClientPref(call, system.id, 'scope', String(scope.id));
  }
  return searchPage(call, { lib: library.id, term, type, scope: scope.id, page: 1 });
}

/** The name of a search type other than a keyword search, as the library calls it; null for a keyword search. */
export function typeLabel(call: Call, system: Library, code: string, lang: string): string | null {
  const kind = searchTypeOf(code);
  if (kind === 'kw') return null;
  const own = system.settings.search_types?.[code];
  return own || call.ctx.texts.t(lang, `searchType.${kind}`);
}

/** The key of a results line: with the type when it is not a keyword search, with the scope when it is a branch. */
function lineKey(base: 'search.results' | 'search.resultOne' | 'search.none', typed: boolean, scoped: boolean): string {
  return `${base}${typed ? 'Type' : ''}${scoped ? 'In' : ''}`;
}

export async function searchPage(call: Call, args: SearchArgs, stateid?: string): Promise<PageObject> {
  const { db, texts, settings } = call.ctx;
  const library = getLibrary(call.req.libraries, args.lib);
  if (!library) return messagePage(call, { key: 'error.library', offerLibraries: true });
  const system = systemOf(call.req.libraries, library);
  const lang = system.lang;
  const t = (key: string, vars?: Record<string, string | number>) => texts.t(lang, key, vars);
  const scope = scopeOf(call, system, String(args.scope), system);
  const libraryIds = scope.id === system.id ? branchesOf(call.req.libraries, system.id).map((b) => b.id) : [scope.id];
  const pageSize = settings.pageSize;
  const query = { term: args.term, type: searchTypeOf(args.type), libraryIds, page: args.page, pageSize };
  let result = await searchRecords(db, query, settings);
  if (result.rows.length === 0 && result.total > 0) {
    // A page past the end (the catalogue changed since the link was made) shows the last page.
    args = { ...args, page: Math.ceil(result.total / pageSize) };
    result = await searchRecords(db, { ...query, page: args.page }, settings);
  }
  const avail = await availabilityOf(
    db,
    result.rows.map((r) => r.id),
    libraryIds,
  );
  const scoped = scope.id !== system.id;
  const pages = Math.max(1, Math.ceil(result.total / pageSize));

  const type = typeLabel(call, system, args.type, lang);
  let content: Markup;
  if (result.total === 0) {
    const text = t(lineKey('search.none', type !== null, scoped), {
      term: args.term,
      scope: scope.name,
      type: type ?? '',
    });
    content = html`<div class="searchPage">${messageBlock(text, t('search.noneHint'))}</div>`;
  } else {
    const from = (args.page - 1) * pageSize + 1;
    const to = Math.min(result.total, args.page * pageSize);
    const vars = { from, to, total: result.total, term: args.term, scope: scope.name, type: type ?? '' };
    const rows = result.rows.map((r) => resultRow(call, r, lang, scope.id, avail.get(r.id)));
    const pager =
      pages > 1
        ? html`<div class="pager">
${args.page > 1 ? html`<a class="button2 small secondary" href="#" onclick="${op('linkWithParams', 'do_search_page', `&page=${args.page - 1}`)}; return false;">${t('search.prev')}</a>` : ''}
<span class="muted">${t('search.page', { page: args.page, pages })}</span>
${args.page < pages ? html`<a class="button2 small secondary" href="#" onclick="${op('linkWithParams', 'do_search_page', `&page=${args.page + 1}`)}; return false;">${t('search.next')}</a>` : ''}
</div>`
        : '';
    content = html`<div class="searchPage">
<h1 class="resultCount">${t(lineKey(result.total === 1 ? 'search.resultOne' : 'search.results', type !== null, scoped), vars)}</h1>
<ul class="ilistwide searchResult">${rows}</ul>
${pager}
</div>`;
  }

  return buildPage(call, {
    action: 'parse_searchpage',
    view: 'search',
    args: { ...args },
    library,
    stateid,
    content,
    // A search page is a top page too: marked so, it does not take the home page's place in the
    // client's top-page cache, and the library name still leads home after a search.
    notsaved: { search: 1 },
    // The term the search bar shows when the patron comes back to these results.
    state: { term: args.term },
  });
}
