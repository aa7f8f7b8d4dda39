/*
 * Turns a scanned ISBN or the path of a QR link into a page. Scans and "isbn" links meet in one
 * lookup, which finds the record, groups the branches holding copies by library system, and then
 * opens the record, lists other systems or answers with a message. The other link kinds go
 * straight to the home, record or search page. Input that can't be resolved ends in a message page
 * rather than an exception.
 */
import { compactIsbn, toIsbn13 } from '../../catalogue/isbn';
import { recordByIsbn } from '../../catalogue/records';
import type { Call } from '../context';
import { html, op } from '../html';
import { byline, formatDistance } from '../layout';
import { allSystems, branchesOf, distanceKm, getLibrary, type Library, libraryIdOf, systemOf } from '../libraries';
import { buildPage, type PageObject, pageLang } from '../page';
import { homePage } from './home';
import { positionOf } from './libraryList';
import { messagePage } from './message';
import { recordPage } from './record';
import { startSearch } from './search';

export interface ScanArgs {
  isbn: string;
  lib: number | null;
  /**
   * Matters only with a current library: the patron then gets the "not here" message instead of
   * the list of other systems.
   */
  skipNearby: boolean;
  lat?: number;
  lon?: number;
}

/** A scanned ISBN: the record in the current library, else the libraries that have it, nearest first. */
export function scanIsbn(call: Call, library: Library | null): PageObject | Promise<PageObject> {
  const { params } = call.req;
  const code = compactIsbn(params.get('scancontent') ?? '');
  const isbn = toIsbn13(code);
  // An invalid code ends here, before any query; the message echoes at most 40 characters of it.
  if (!isbn)
    return messagePage(call, { key: 'scan.notIsbn', vars: { code: code.slice(0, 40) }, lib: library?.id ?? null });
  // Without a position neither lat nor lon is set in the args, so the distance step below is
  // skipped.
  const position = positionOf(params.get('lat'), params.get('lon'));
  return scanResultPage(call, {
    isbn,
    lib: library?.id ?? null,
    skipNearby: params.get('skipLibsNearMe') === '1',
    ...(position ?? {}),
  });
}

export async function scanResultPage(call: Call, args: ScanArgs, stateid?: string): Promise<PageObject> {
  const { db, texts } = call.ctx;
  const { libraries } = call.req;
  const library = args.lib ? getLibrary(libraries, args.lib) : null;
  const record = await recordByIsbn(db, args.isbn);
  if (!record) return messagePage(call, { key: 'scan.unknown', vars: { isbn: args.isbn }, lib: library?.id ?? null });

  // Ids are made numbers because Set.has doesn't convert: a string "12" would never match a branch
  // id of 12.
  const holding = new Set(
    (
      await db.all<{ library_id: number }>('SELECT DISTINCT library_id FROM copies WHERE record_id = ?', [record.id])
    ).map((r) => Number(r.library_id)),
  );
  const holders = allSystems(libraries)
    .map((system) => {
      const branches = branchesOf(libraries, system.id).filter((b) => holding.has(b.id));
      // Stays null without a position or when no holding branch has coordinates. Otherwise the
      // nearest holding branch counts: branches at 4 and 1.5 km give 1.5.
      let km: number | null = null;
      if (args.lat !== undefined && args.lon !== undefined) {
        for (const b of branches) {
          if (b.lat === null || b.lon === null) continue;
          const d = distanceKm(args.lat, args.lon, b.lat, b.lon);
          if (km === null || d < km) km = d;
        }
      }
      return { system, branches, km };
    })
    .filter((h) => h.branches.length > 0);

  const current = library ? systemOf(libraries, library) : null;
  // A copy at any branch of the current system is enough, even if the chosen branch has none.
  if (library && current && holders.some((h) => h.system.id === current.id)) {
    return recordPage(call, { rec: record.id, lib: library.id }, stateid);
  }
  if (!library && holders.length === 1) return recordPage(call, { rec: record.id, lib: holders[0].system.id }, stateid);
  const lang = pageLang(call, library);
  const t = (key: string, vars?: Record<string, string | number>) => texts.t(lang, key, vars);
  // Any holders left here belong to other systems, or no library is chosen and several systems
  // hold the title.
  if (holders.length === 0 || (library && args.skipNearby)) {
    return messagePage(
      call,
      library
        ? { key: 'scan.notHere', vars: { library: current?.name ?? library.name }, lib: library.id }
        : { key: 'scan.unknown', vars: { isbn: args.isbn } },
    );
  }
  // Unknown distances go last. For two of them Infinity - Infinity is NaN, which is falsy, so the
  // system's own sort order decides, as it does for equal distances.
  holders.sort(
    (a, b) => (a.km ?? Number.POSITIVE_INFINITY) - (b.km ?? Number.POSITIVE_INFINITY) || a.system.sort - b.system.sort,
  );
  const items = holders.map(({ system, branches, km }) => {
    const note = [
      branches.map((b) => b.name).join(', '),
      km === null ? '' : formatDistance(call, km, system.country, lang),
    ]
      .filter(Boolean)
      .join(' · ');
    return html`<li class="arrow" onclick="${op('loadPageData', { formaction: 'do_fullpage', rec: record.id, lib: system.id })}"><a class="rowLink" href="#">${system.name}</a><span class="listNote">${note}</span></li>`;
  });
  return buildPage(call, {
    action: 'scan',
    view: 'scan',
    args: { ...args },
    library,
    stateid,
    content: html`<div class="scanPage">
<h1>${record.title}</h1>
<p class="muted">${byline(record)} · ISBN ${args.isbn}</p>
${library && current ? html`<p class="textBlock">${t('scan.notHere', { library: current.name })}</p>` : ''}
<h2 class="sectionHead">${t('scan.elsewhere')}</h2>
<ul class="menuList">${items}</ul>
</div>`,
  });
}

/**
 * A QR link: the path after the product's QR prefix, such as "lib/101", "rec/101/42",
 * "isbn/9780307407153" or "search/101/dune".
 */
export function openLink(call: Call, library: Library | null): PageObject | Promise<PageObject> {
  // Outer slashes are dropped, so "/lib/101/" splits like "lib/101".
  const link = (call.req.params.get('link') ?? '').replace(/^\/+|\/+$/g, '');
  const [kind, a, ...rest] = link.split('/');
  const unknown = () => messagePage(call, { key: 'link.unknown', lib: library?.id ?? null });
  const lib = libraryIdOf(a);
  // Worked out before the kind is known; the "isbn" case ignores it, since there the second part
  // is the ISBN, and uses the current library.
  const target = lib === null ? null : getLibrary(call.req.libraries, lib);
  switch (kind) {
    case 'lib':
      return target ? homePage(call, target, { lib: target.id }) : unknown();
    case 'rec': {
      const rec = libraryIdOf(rest[0]);
      return target && rec !== null ? recordPage(call, { rec, lib: target.id }) : unknown();
    }
    case 'isbn': {
      const isbn = toIsbn13(a ?? '');
      return isbn ? scanResultPage(call, { isbn, lib: library?.id ?? null, skipNearby: false }) : unknown();
    }
    case 'search':
      // Joining the rest restores slashes within the term: "search/101/a/b" searches for "a/b".
      return target && rest.length ? startSearch(call, target, rest.join('/')) : unknown();
    default:
      return unknown();
  }
}
