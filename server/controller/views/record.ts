/*
 * Builds the full page of one catalogue record: heading, save and hold controls, copies across the
 * system, and a table of details. recordPage first resolves the library and the record, answering
 * with a message page if either is missing, then loads the copies and assembles the markup. The
 * small helpers prepare text for it, either for the client's saved list or for search links. One
 * state id runs through the element ids, search links, saved item and reload link, so it is fixed
 * before any markup is made.
 */
import { copiesOf, getRecord, type RecordFull } from '../../catalogue/records';
import type { Call } from '../context';
import { html, type Markup, op } from '../html';
import { copyStatus, coverUrl, displayName, placeTextLinks, searchLink } from '../layout';
import { branchesOf, getLibrary, type Library, searchTypeOf, systemOf } from '../libraries';
import { buildPage, type PageObject } from '../page';
import { cleanId, newStateId } from '../state';
import { holdControl } from './holdForm';
import { messagePage } from './message';

export interface RecordArgs {
  rec: number;
  /** The library the record is shown for: a system, or a branch whose copies come first. */
  lib: number;
}

/** Form-style URL encoding ("+" for a blank), as the saved-items list decodes it. */
function formEncode(text: string): string {
  // A real plus is already %2B by the time blanks become "+", so the two stay apart: "C++ 101"
  // gives "C%2B%2B+101".
  return encodeURIComponent(text).replace(/%20/g, '+');
}

/** The record the save control hands to the client's `addFavItem`, as JSON text. */
function savedItemJson(call: Call, record: RecordFull, stateid: string, system: Library): string {
  // Author and call number are left out when the record has none. The texts are form-encoded,
  // while the state id and the cover address go in as they are.
  const item: Record<string, string> = { state_id: stateid, title: formEncode(record.title) };
  if (record.author) item.author = formEncode(displayName(record.author));
  if (record.call_number) item.call = formEncode(record.call_number);
  item.libname = formEncode(system.name);
  item.cover = coverUrl(call, record.id);
  return JSON.stringify(item);
}

/** The library's own code of a kind of search ("au", "su"), or the kind itself when it has none. */
function typeCode(system: Library, kind: string): string {
  // When several codes stand for the same kind, the first in the settings' key order wins.
  return Object.keys(system.settings.search_types ?? {}).find((code) => searchTypeOf(code) === kind) ?? kind;
}

/** A subject heading as readers write it: "Wizards -- Juvenile fiction" reads "Wizards, Juvenile fiction". */
export function subjectText(heading: string): string {
  // Empty parts are dropped, so "Cats--Fiction -- " reads "Cats, Fiction", and a heading of dashes
  // alone becomes an empty string that the caller filters out.
  return heading
    .split(/\s*--\s*/)
    .map((part) => part.trim())
    .filter(Boolean)
    .join(', ');
}

/** The full record: cover, save control, availability at every location of the system, details. */
export async function recordPage(call: Call, args: RecordArgs, stateid?: string): Promise<PageObject> {
  const { db, texts, settings } = call.ctx;
  const library = getLibrary(call.req.libraries, args.lib);
  // With no library to show the message for, the page offers the library list instead.
  if (!library) return messagePage(call, { key: 'error.library', offerLibraries: true });
  const record = await getRecord(db, args.rec);
  if (!record) return messagePage(call, { key: 'error.record', lib: library.id });
  const system = systemOf(call.req.libraries, library);
  const lang = system.lang;
  const t = (key: string, vars?: Record<string, string | number>) => texts.t(lang, key, vars);
  // The raw id goes into client calls, the cleaned one into element ids.
  const sid = stateid ?? newStateId(library.id);
  const uid = cleanId(sid);

  // Asks for the copies of the whole system even when a branch is being viewed. The sort below
  // moves only that branch's copies: its comparator gives 1, 0 or -1, and as sort is stable, each
  // group keeps the order copiesOf returned.
  const copies = await copiesOf(db, record.id, system.id);
  // Copies of the branch the user is looking from come first.
  if (library.id !== system.id)
    copies.sort((a, b) => Number(b.library_id === library.id) - Number(a.library_id === library.id));
  // Rows from this index on are sent but hidden. With a limit of 3 and 5 copies, rows 0 to 2 show,
  // rows 3 and 4 carry the hidden class, and the button offers all 5. Sorting comes first so that
  // the viewed branch's copies take the visible places.
  const visible = settings.visibleCopies;
  const branches = new Map(branchesOf(call.req.libraries, system.id).map((b) => [b.id, b]));
  const rows = copies.map((copy, i) => {
    const shelf = t(`shelf.${copy.shelf}`);
    // A copy whose library is not among the system's branches still gets its row, just without
    // place links.
    const branch = branches.get(copy.library_id);
    return html`<div class="availitem${i >= visible ? ' hidden' : ''}" role="row">
<div class="availLib" role="rowheader">${copy.library_name}</div>
<div class="availStatus" role="cell">${copyStatus(call, copy, lang, system.timezone)}</div>
<div class="availCall" role="cell">${[record.call_number, shelf].filter(Boolean).join(' · ')}</div>
<div class="availNote" role="cell"><span>${t('record.item', { barcode: copy.barcode })}</span>${branch ? html`<span class="availLinks">${placeTextLinks(call, branch, lang)}</span>` : ''}</div>
</div>`;
  });
  // These ids are both set on the elements and passed to ui.showAllAvail, so the two uses must
  // agree.
  const holdingsId = `holdings_${uid}`;
  const moreId = `showall_${uid}`;
  const holdings: Markup = copies.length
    ? html`<div class="availList" id="${holdingsId}" role="table" aria-label="${t('record.availability')}">
<div class="availHead" role="row"><span role="columnheader">${t('record.location')}</span><span role="columnheader">${t('record.status')}</span><span role="columnheader">${t('record.call')}</span><span role="columnheader">${t('record.copy')}</span></div>
${rows}</div>
${copies.length > visible ? html`<a id="${moreId}" class="availMore button2" href="#" onclick="${op('ui.showAllAvail', holdingsId, moreId)}; return false;">${t('record.showAll', { n: copies.length })}</a>` : ''}`
    : html`<p class="textBlock muted">${t('record.noCopies')}</p>`;

  // Each author and each subject is a search of its own.
  const authors = (record.author ?? '')
    .split(';')
    .map((name) => name.trim())
    .filter(Boolean)
    .map((name) => searchLink(displayName(name), typeCode(system, 'au'), system, sid));
  // Index 0 is falsy, so the comma goes between names and not before the first.
  const authorLinks = authors.map((link, i) => html`${i ? ', ' : ''}${link}`);
  // Semicolons part the headings, double dashes the levels within one: "Wizards -- Juvenile
  // fiction; Magic" becomes two searches, "Wizards, Juvenile fiction" and "Magic".
  const subjects = (record.subjects ?? '')
    .split(';')
    .map((heading) => subjectText(heading))
    .filter(Boolean)
    .map((subject) => html`<div>${searchLink(subject, typeCode(system, 'su'), system, sid)}</div>`);

  // A null or empty value drops the row below. For author and subjects, the value here mainly
  // decides whether the row appears, as links take its place when there are any.
  const details: Array<[string, string | null]> = [
    [t('record.author'), record.author ? displayName(record.author) : null],
    [t('record.published'), record.year ? String(record.year) : null],
    [t('record.format'), t(`format.${record.format}`)],
    [t('record.language'), record.language ? t(`language.${record.language}`) : null],
    [t('record.isbn'), [record.isbn13, record.isbn10].filter(Boolean).join(' / ') || null],
    [t('record.call'), record.call_number],
    [t('record.subjects'), record.subjects],
  ];
  const detailRows = details
    .filter(([, value]) => value)
    .map(([name, value]) => {
      // Rows are recognised by their translated label, so the author and subjects labels must
      // differ from the others in every language.
      if (name === t('record.subjects') && subjects.length)
        return html`<tr><th scope="row">${name}</th><td>${subjects}</td></tr>`;
      if (name === t('record.author') && authors.length)
        return html`<tr><th scope="row">${name}</th><td>${authorLinks}</td></tr>`;
      // Subjects text that yields no heading, such as a lone semicolon, also ends here and is
      // shown as stored.
      return html`<tr><th scope="row">${name}</th><td>${value}</td></tr>`;
    });

  // holdControl is awaited inside the template, so its markup, or an empty string where no hold is
  // offered, is ready before the page is put together. The fullpage_holdings_refresh block is sent
  // hidden; its button loads this same state again by its id.
  const content = html`<div class="record">
<div class="recordHead">
<div class="recordCover"><img src="${coverUrl(call, record.id)}" alt="${t('record.cover', { title: record.title })}"></div>
<div class="recordHeadText">
<h1 class="recordTitle">${record.title}</h1>
${record.subtitle ? html`<div class="recordMeta">${record.subtitle}</div>` : ''}
<div class="recordAuthor">${authorLinks}${record.year ? html`${authors.length ? ' · ' : ''}${String(record.year)}` : ''}</div>
<div class="recordMeta">${[t(`format.${record.format}`), record.call_number].filter(Boolean).join(' · ')}</div>
<div class="recordActions">
<a class="button2 small" href="#" onclick="${op('addFavItem', sid, savedItemJson(call, record, sid, system))}; return false;"><img id="favstar_${uid}" src="images/fav-star-off.png" alt=""><span id="savebuttonText">${t('record.save')}</span></a>
${await holdControl(call, library, record.id)}
</div>
</div>
</div>
<h2 class="sectionHead">${t('record.availability')}</h2>
<div id="fullpage_holdings_refresh" style="display: none">
<p class="textBlock muted">${t('record.refresh')}</p>
<a class="button2 wide secondary" href="#" onclick="${op('loadPageData', { loadStateID: sid })}; return false;">${t('record.refreshButton')}</a>
</div>
<div id="fullpage_holdings">${holdings}</div>
<h2 class="sectionHead">${t('record.details')}</h2>
<table class="details">${detailRows}</table>
</div>`;

  // The args hold only the two ids, so building the page from them again reads the record and its
  // copies afresh.
  return buildPage(call, {
    action: 'parse_fullpage',
    view: 'record',
    args: { rec: record.id, lib: library.id },
    library,
    stateid: sid,
    content,
  });
}
