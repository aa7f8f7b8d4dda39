import { popularIn } from '../../catalogue/records';
import type { Call } from '../context';
import { EVENT, html, type Markup, op } from '../html';
import { checkoutScreen, externalLink, listOf, placeLinks, resultRow } from '../layout';
import { branchesOf, type Library, systemOf } from '../libraries';
import { buildPage, type PageObject } from '../page';
import { hoursTable, openStatus } from './features';

/** The library's web site as a link; nothing when it has none or its address is not a web address. */
function websiteLink(website: string | null, label: string): Markup | '' {
  const link = website ? externalLink(website, label) : null;
  return link ? html`<ul class="menuList"><li class="arrow">${link}</li></ul>` : '';
}

export interface HomeArgs {
  lib: number;
  /**
   * Set for the page that follows signing out: the system layout shows a notice, and the page is
   * marked through `notsaved`.
   */
  signedOut?: boolean;
}

/**
 * A library's home page: for a system its services, locations and what is popular; for a branch
 * its address, hours and links, with searches scoped to it (the system stays the current library).
 */
export async function homePage(call: Call, library: Library, args: HomeArgs, stateid?: string): Promise<PageObject> {
  const { db, texts } = call.ctx;
  const system = systemOf(call.req.libraries, library);
  const lang = system.lang;
  const t = (key: string, vars?: Record<string, string | number>) => texts.t(lang, key, vars);
  const s = system.settings;
  const branches = branchesOf(call.req.libraries, system.id);

  const services: Markup[] = [];
  if (s.account) {
    services.push(
      html`<li class="arrow" onclick="${op('loadPageData', { feature: 'account', lib: system.id })}"><a class="rowLink" href="#">${t('home.account')}</a></li>`,
    );
  }
  services.push(
    html`<li class="arrow" onclick="${op('loadPageData', { feature: 'hours', lib: system.id })}"><a class="rowLink" href="#">${t('home.hours')}</a></li>`,
  );
  services.push(
    html`<li class="arrow" onclick="${op('loadPageData', { feature: 'events', lib: system.id })}"><a class="rowLink" href="#">${t('home.events')}</a></li>`,
  );
  if (s.sip_checkout) {
    services.push(
      html`<li class="arrow" onclick="${op('checkoutAnItem', EVENT)}"><a class="rowLink" href="#">${t('home.checkout')}</a></li>`,
    );
  }

  const locations = branches.map((b) => {
    const open = openStatus(call, b, lang);
    const where = b.address ? listOf([b.address, b.city], lang) : t('branch.noFixedPlace');
    // A branch's own page is loaded by id: in an edition `requestLibTop` always means the edition's library.
    return html`<li class="arrow" onclick="${op('loadPageData', { varnixlibraryid: b.id })}"><a class="rowLink" href="#">${b.name}</a><span class="listNote">${where}${open === null ? '' : `\u00a0· ${open}`}</span></li>`;
  });

  let body: Markup;
  if (library.id === system.id) {
    const popular = (
      await popularIn(
        db,
        branches.map((b) => b.id),
        5,
      )
    ).map((r) => resultRow(call, r, lang, system.id));
    body = html`<div class="libHome">
${args.signedOut ? html`<p class="textBlock notice">${t('home.signedOut')}</p>` : ''}
<h1>${system.name}</h1>
<p class="muted">${t('home.searchHint')}</p>
<ul class="menuList">${services}</ul>
<h2 class="sectionHead">${t('home.locations')}</h2>
<ul class="menuList">${locations}</ul>
${popular.length ? html`<h2 class="sectionHead">${t('home.popular')}</h2><ul class="ilistwide searchResult">${popular}</ul>` : ''}
${websiteLink(system.website, t('home.website'))}
${s.sip_checkout ? checkoutScreen(call, system, lang) : ''}
</div>`;
  } else {
    const place = listOf(
      [library.address, [library.postcode, library.city].filter(Boolean).join(' '), library.region],
      lang,
    );
    body = html`<div class="libHome branchHome">
<h1>${library.name}</h1>
<p class="textBlock">${place || t('branch.noFixedPlace')}</p>
${library.note ? html`<p class="muted">${library.note}</p>` : ''}
${placeLinks(call, library, lang)}
<h2 class="sectionHead">${t('hours.title')}</h2>
${hoursTable(call, library, lang)}
<p class="muted">${t('branch.searchNote', { name: library.name })}</p>
<ul class="menuList"><li class="arrow" onclick="${op('requestLibTop', system.id)}"><a class="rowLink" href="#">${t('branch.catalogue', { name: system.name })}</a></li></ul>
${s.sip_checkout ? checkoutScreen(call, system, lang) : ''}
</div>`;
  }

  return buildPage(call, {
    action: 'do_library_homepage',
    view: 'home',
    args: { ...args },
    library,
    stateid,
    content: body,
    // The client keeps one home page per current library, and on a branch page that is still the
    // system: a branch page must not take the system's place.
    notsaved: args.signedOut ? { signed_out: 1 } : library.id !== system.id ? { branch: library.id } : undefined,
  });
}
