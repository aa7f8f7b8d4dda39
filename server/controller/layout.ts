import type { Availability, CopyRow, RecordSummary } from '../catalogue/records';
import type { Call } from './context';
import { EVENT, html, type Markup, op } from './html';
import type { Library } from './libraries';

/** Where the generated cover of a record is served. */
export function coverUrl(call: Call, recordId: number): string {
  return `${call.req.baseUrl}covers/${recordId}.svg`;
}

const locales: Record<string, string> = { de: 'de-DE', ar: 'ar' };

export function locale(lang: string): string {
  return locales[lang] ?? 'en-US';
}

/** Countries whose readers measure the way to a library in miles. */
const MILES = new Set(['US', 'GB', 'LR', 'MM']);

/**
 * A distance in the unit of the library's country, always the same one for a library, in the page
 * language's number format ("1,234 mi", "9.5 km", "1.234 km", "9,5 km").
 */
export function formatDistance(call: Call, km: number, country: string | null, lang: string): string {
  const miles = MILES.has(country ?? '');
  const d = miles ? km / 1.609344 : km;
  const digits = d < 10 ? 1 : 0;
  const number = new Intl.NumberFormat(locale(lang), {
    minimumFractionDigits: digits,
    maximumFractionDigits: digits,
  }).format(d);
  return call.ctx.texts.t(lang, miles ? 'distance.mi' : 'distance.km', { d: number });
}

/**
 * A link to a web page outside the catalogue: a real link (its address shows, it can be copied),
 * opened through the client's `goToURL` so that the app decides where. Null for an address that is
 * not http(s).
 */
export function externalLink(url: string, text: string, className = 'rowLink'): Markup | null {
  if (!/^https?:\/\//i.test(url.trim())) return null;
  return html`<a class="${className}" href="${url.trim()}" target="_blank" rel="noopener" onclick="${op('goToURL', url.trim())}; return false;">${text}</a>`;
}

/**
 * A search from a link in a page, such as an author or a subject of a record: the search the bar
 * would send, of one type, over the whole library.
 */
export function searchLink(term: string, type: string, system: Library, fromState: string, text = term): Markup {
  const params = { formaction: 'do_search', term, type, scope: system.id, lib: system.id, formstateid: fromState };
  return html`<a class="searchLink" href="#" onclick="${op('loadPageData', params)}; return false;">${text}</a>`;
}

/** A date as the library's readers write it ("May 12" / "12. Mai"), in the library's time zone. */
export function formatDate(seconds: number, lang: string, timeZone: string): string {
  return new Intl.DateTimeFormat(locale(lang), { day: 'numeric', month: 'short', timeZone }).format(seconds * 1000);
}

/** A record's name line under its title: author and first publication year. */
export function byline(record: RecordSummary): string {
  return [record.author ? displayName(record.author) : '', record.year ? String(record.year) : '']
    .filter(Boolean)
    .join(' · ');
}

/** "Austen, Jane" → "Jane Austen"; "Pratchett, Terry; Gaiman, Neil" → "Terry Pratchett, Neil Gaiman". */
export function displayName(inverted: string): string {
  return inverted
    .split(';')
    .map((name) => {
      const [last, first] = name.split(',').map((p) => p.trim());
      return first ? `${first} ${last}` : last;
    })
    .join(', ');
}

export function messageBlock(title: string, text: string, extra?: Markup): Markup {
  return html`<div class="messagePage">
<h2>${title}</h2>
<p class="textBlock">${text}</p>
${extra}
</div>`;
}

/** One row of a result list; a press opens the record in the given library. */
export function resultRow(
  call: Call,
  record: RecordSummary,
  lang: string,
  libraryId: number,
  avail?: Availability,
): Markup {
  const t = call.ctx.texts;
  const format = t.t(lang, `format.${record.format}`);
  const meta = [format, record.call_number].filter(Boolean).join(' · ');
  let status: Markup | null = null;
  if (avail) {
    status =
      avail.available > 0
        ? html`<span class="avail_yes">${t.t(lang, 'avail.count', { n: avail.available, total: avail.total })}</span>`
        : html`<span class="avail_no">${t.t(lang, 'avail.none')}</span>`;
  }
  return html`<li class="arrow" onclick="${op('loadPageData', { formaction: 'do_fullpage', rec: record.id, lib: libraryId })}">
<div class="srcc"><img class="searchResultCover" src="${coverUrl(call, record.id)}" alt="" loading="lazy"></div>
<div class="srInfo"><a class="rowLink" href="#"><div class="srTitle">${record.title}</div></a><div class="srAuthor">${byline(record)}</div><div class="srMeta">${meta}</div>${status ? html`<div class="srAvail">${status}</div>` : ''}</div>
</li>`;
}

/** The status pill of one copy. */
export function copyStatus(call: Call, copy: CopyRow, lang: string, timeZone: string): Markup {
  const t = call.ctx.texts;
  const kind =
    copy.status === 'available'
      ? 'avail_yes'
      : copy.status === 'checked_out' || copy.status === 'missing'
        ? 'avail_no'
        : 'avail_maybe';
  const text =
    copy.status === 'checked_out' && copy.due
      ? t.t(lang, 'avail.checked_out', { date: formatDate(copy.due, lang, timeZone) })
      : t.t(lang, `avail.${copy.status}`, { date: '' });
  return html`<span class="${kind}">${text}</span>`;
}

/** The map and telephone calls of a branch, through the client's `iLink` (0 a map, 1 a call). */
function placeCalls(branch: Library): { map: string | null; tel: string | null } {
  // The client puts the label into the map address as it stands, so it goes out URL-encoded.
  const label = encodeURIComponent(`${branch.name}, ${[branch.address, branch.city].filter(Boolean).join(', ')}`);
  return {
    map:
      branch.lat !== null && branch.lon !== null
        ? op('iLink', 0, { label, latlong: `${branch.lat},${branch.lon}` })
        : null,
    tel: branch.phone ? op('iLink', 1, { tel: branch.phone.replace(/[^\d+]/g, '') }) : null,
  };
}

/** Map and telephone buttons of a branch. */
export function placeLinks(call: Call, branch: Library, lang: string): Markup {
  const t = call.ctx.texts;
  const { map, tel } = placeCalls(branch);
  const links: Markup[] = [];
  if (map)
    links.push(
      html`<a class="button2 small secondary" href="#" onclick="${map}; return false;">${t.t(lang, 'branch.map')}</a>`,
    );
  if (tel) {
    links.push(
      html`<a class="button2 small secondary" href="#" onclick="${tel}; return false;">${t.t(lang, 'branch.call')} ${branch.phone}</a>`,
    );
  }
  return links.length ? html`<div class="buttonRow">${links}</div>` : html``;
}

/** The same as small text links, for a line of an availability row. */
export function placeTextLinks(call: Call, branch: Library, lang: string): Markup[] {
  const t = call.ctx.texts;
  const { map, tel } = placeCalls(branch);
  const links: Markup[] = [];
  if (map)
    links.push(html`<a class="availLink" href="#" onclick="${map}; return false;">${t.t(lang, 'branch.map')}</a>`);
  if (tel)
    links.push(html`<a class="availLink" href="#" onclick="${tel}; return false;">${t.t(lang, 'branch.call')}</a>`);
  return links;
}

/**
 * The checkout screen: a screen of its own (a direct child of the screen container), which the
 * script moves there when the page is shown, replacing an older one. The client's checkout
 * operations fill and read its elements by id. Its buttons act on a click: the screen is not a page
 * screen, so the container's own submit handling passes its form by; with no submit button, Enter in
 * the one field submits the form.
 */
export function checkoutScreen(call: Call, library: Library, lang: string): Markup {
  const t = call.ctx.texts;
  const ui = call.ctx.texts.uiStrings(lang) ?? {};
  const text =
    ui.checkoutScreenText ??
    'You can checkout an item by entering the item number below or by scanning the barcode on the item with your camera .';
  return html`<div id="checkout" class="checkoutScreen" data-library="${library.id}">
<h2>${t.t(lang, 'checkout.title')}</h2>
<p id="checkoutScreenText" class="textBlock">${text}</p>
<form onsubmit="${op('checkoutItemWithForm', EVENT)}; return false;">
<input type="text" id="checkoutFormInput" name="checkoutFormInput" inputmode="numeric" autocomplete="off" placeholder="${ui.checkoutPlaceholder ?? 'Enter item number'}" aria-label="${ui.checkoutPlaceholder ?? 'Enter item number'}">
<button type="button" id="checkoutbutton" class="button2 wide" onclick="${op('checkoutItemWithForm', EVENT)}">${ui.checkoutbutton ?? 'Check out'}</button>
<button type="button" id="checkoutScanbutton" class="button2 wide secondary" onclick="${op('scanCheckoutBarcode', EVENT)}">${ui.checkoutScanbutton ?? 'Scan item'}</button>
</form>
</div>
<script>(function () {
  var box = document.getElementById('screen-container');
  var mine = document.currentScript && document.currentScript.previousElementSibling;
  if (!box || !mine || mine.id !== 'checkout') return;
  var old = box.children;
  for (var i = old.length - 1; i >= 0; i--) if (old[i].id === 'checkout' && old[i] !== mine) box.removeChild(old[i]);
  box.appendChild(mine);
})();</script>`;
}

/** Languages written in Arabic script, which separate the items of a list with the Arabic comma. */
const ARABIC_COMMA = new Set(['ar', 'fa', 'ur', 'ps', 'ckb', 'sd', 'ug']);

/** The parts that are there, as one list in the page's language ("12 Main St, Riverbend"). */
export function listOf(parts: ReadonlyArray<string | null | undefined>, lang: string): string {
  const separator = ARABIC_COMMA.has(lang.toLowerCase().split(/[-_]/)[0] ?? '') ? '، ' : ', ';
  return parts.filter(Boolean).join(separator);
}
