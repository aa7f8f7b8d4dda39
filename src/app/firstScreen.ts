// The first screen of a start without launch arguments (`cacheCheck`, stage 2): the page the
// patron last saw, from the page cache; an edition's home page when the cache holds none, or
// holds a page of another library; else the library selector. The store answers later, so a page
// the patron opened meanwhile wins, and a cached page that is shown only fresh is asked for again.
import { attempt } from '../diag/guard';
import { vxlog } from '../diag/log';
import { shownFreshOnly } from '../page/backStack';
import type { PageObject } from '../page/types';
import { isRecord } from '../util/check';
import { $V } from './instance';
import type { Area } from './types';

function isPage(value: unknown): value is PageObject {
  return isRecord(value);
}

/** The value of a store row, whichever callback (success or failure) it came to. */
function rowValue(row: unknown): unknown {
  return (row as { value?: unknown } | undefined)?.value;
}

function cacheCheck(): void {
  const selector = (): void => $V.ui.loadVirgin();
  const edition = $V.customAppLib;
  /** Without a cached page: the edition's home page, or the selector. */
  const noPage = (): void => {
    if (edition) $V.requestLibTop($V.customAppLib);
    else selector();
  };
  // Each step falls back to the selector: a start must end on some screen.
  const step = (name: string, body: () => void) => (): void => {
    const done = attempt(
      name,
      () => {
        body();
        return true;
      },
      false,
    );
    if (!done) selector();
  };
  step('cacheCheck', () => {
    if (window.self !== window.top) {
      selector();
      return;
    }
    const shownAtAsk = $V.currentPage;
    const askedAtAsk = $V.lastRequestParams;
    const overtaken = (): boolean => {
      const moved = $V.currentPage !== shownAtAsk || $V.lastRequestParams !== askedAtAsk;
      if (moved) vxlog('cacheCheck: a newer page came first');
      return moved;
    };
    const showPage = (page: PageObject): void => {
      const main = (page.stateAA as Record<string, unknown> | undefined)?.main_md_id;
      if (edition && String(main) !== String(edition)) $V.requestLibTop($V.customAppLib);
      // A page shown only fresh (an account page) is asked for again, not shown as it was.
      else if (shownFreshOnly(page) && page.stateid) $V.loadPageData({ loadStateID: page.stateid });
      else $V.loadPageData({ rawData: page });
    };
    const onStateid = (_tx?: unknown, row?: unknown): void =>
      step('cacheCheck: the last page id', () => {
        if (overtaken()) return;
        const value = rowValue(row);
        const stateid = value === null || value === undefined || value === '' ? null : String(value);
        if (!stateid) {
          noPage();
          return;
        }
        const onPage = (_t?: unknown, pageRow?: unknown): void =>
          step('cacheCheck: the last page', () => {
            if (overtaken()) return;
            const page = rowValue(pageRow);
            if (isPage(page) && isPage(page.stateAA)) showPage(page);
            else noPage();
          })();
        globalThis.WebStore.harvest(stateid, 'cache', onPage, onPage);
      })();
    globalThis.WebStore.harvest('stateid', undefined, onStateid, onStateid);
  })();
}

/** The first screen of a start. */
export const firstScreenOps = { cacheCheck } satisfies Area;
