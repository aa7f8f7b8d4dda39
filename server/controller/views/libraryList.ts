/*
 * Builds the page that lists every library system, by name or, when a position is given, by how
 * far its closest branch is. positionOf turns two request strings into a checked pair of numbers,
 * while libraryListPage takes numbers from its args, measures the branches of each system, sorts
 * the systems and draws a row for each. The page belongs to no library, so its own words use the
 * language pageLang gives for null, and each system's name carries that system's language.
 */
import type { Call } from '../context';
import { html, type Markup, op } from '../html';
import { formatDistance, listOf } from '../layout';
import { allSystems, branchesOf, distanceKm } from '../libraries';
import { buildPage, type PageObject, pageLang } from '../page';

export interface LibraryListArgs {
  lat?: number;
  lon?: number;
}

/** A latitude/longitude pair from the request, or nothing when either is missing or out of range. */
export function positionOf(lat: string | undefined, lon: string | undefined): { lat: number; lon: number } | null {
  const a = Number(lat);
  const b = Number(lon);
  // The strings are tested too because Number('') is 0: an empty field would otherwise pass as a
  // real coordinate. The bounds are inclusive, so 90 passes and 90.5 does not.
  if (!lat || !lon || !Number.isFinite(a) || !Number.isFinite(b) || Math.abs(a) > 90 || Math.abs(b) > 180) return null;
  return { lat: a, lon: b };
}

/** The library list: every system, nearest first when the request carries a position. */
export function libraryListPage(call: Call, args: LibraryListArgs, stateid?: string): PageObject {
  const { texts } = call.ctx;
  const { libraries } = call.req;
  const lang = pageLang(call, null);
  const t = (key: string, vars?: Record<string, string | number>) => texts.t(lang, key, vars);
  // Compared with undefined rather than by truth, since 0 is a valid latitude and longitude.
  const here = args.lat !== undefined && args.lon !== undefined ? { lat: args.lat, lon: args.lon } : null;

  const entries = allSystems(libraries).map((system) => {
    const branches = branchesOf(libraries, system.id);
    let nearest: { name: string; km: number } | null = null;
    if (here) {
      for (const b of branches) {
        // A branch without coordinates cannot be measured; a system with only such branches keeps
        // nearest at null.
        if (b.lat === null || b.lon === null) continue;
        const km = distanceKm(here.lat, here.lon, b.lat, b.lon);
        if (!nearest || km < nearest.km) nearest = { name: b.name, km };
      }
    }
    return { system, branches, nearest };
  });
  // Systems with nothing measured count as infinitely far and go last. Two of them compare as NaN,
  // which sort takes as equal, so they keep their order.
  if (here)
    entries.sort((a, b) => (a.nearest?.km ?? Number.POSITIVE_INFINITY) - (b.nearest?.km ?? Number.POSITIVE_INFINITY));
  else entries.sort((a, b) => a.system.name.localeCompare(b.system.name));

  const items = entries.map(({ system, branches, nearest }) => {
    // The first branch stands for the whole system; without a branch or a region, the country is
    // shown.
    const place = listOf([branches[0]?.city, branches[0]?.region ?? system.country], system.lang);
    const count = branches.length === 1 ? t('libraries.branch') : t('libraries.branches', { n: branches.length });
    // A library's name and place are in its own language and script, isolated from the list's.
    let note: Markup = html`<bdi lang="${system.lang}">${place}</bdi> · ${count}`;
    if (nearest) {
      const distance = formatDistance(call, nearest.km, system.country, lang);
      note = html`${t('libraries.nearestBranch', { distance, branch: nearest.name })}`;
    }
    return html`<li class="arrow" onclick="${op('requestLibTop', system.id)}"><a class="rowLink" href="#" lang="${system.lang}">${system.name}</a><span class="listNote">${note}</span></li>`;
  });

  return buildPage(call, {
    action: 'do_librarylist',
    view: 'libraryList',
    args: { ...args },
    library: null,
    stateid,
    content: html`<h1>${t('libraries.title')}</h1>
<p class="muted">${here ? t('libraries.nearest') : t('libraries.intro')}</p>
<ul class="menuList">${items}</ul>`,
  });
}
