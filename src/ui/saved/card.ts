// The library card at the desk. Its page keeps itself as the library's saved card, so the saved
// items open it with no signal (a saved item, not the page cache: five pages push the card out of
// the cache, while a saved item stays until the patron removes it). One card per library: the
// local backend remembers which saved item is the library's card, and a newer card page takes its
// place. While the card's screen shows, the host raises the screen's brightness, where it can.
import { $V } from '../../app/instance';
import { attempt, guarded } from '../../diag/guard';
import { getNative } from '../../platform/native';
import { PAGE_ANIMATION_END, type PageAnimationEndDetail } from '../../platform/screens';
import { isRecord } from '../../util/check';
import { keepItem, removeItem, type SavedItem } from './items';

const CARD_PAGE = 'parse_cardpage';
/** Local domain: the library's card key to the state id its saved item is kept under. */
const KEPT_CARDS = 'keptCards';

/** The host's brightness back to the patron's own once the card's screen is left. */
function restoreOnLeave(screen: Element): void {
  const left = (event: Event) => {
    if ((event as CustomEvent<PageAnimationEndDetail>).detail?.direction !== 'out') return;
    screen.removeEventListener(PAGE_ANIMATION_END, left);
    attempt('restoreBrightness', () => getNative()?.brightness?.restore(), undefined, 'warn');
  };
  screen.addEventListener(PAGE_ANIMATION_END, left);
}

const keepCard = guarded('keepCard', undefined, (key: string, recordJson: string): void => {
  const screen = $V.screens?.current?.();
  const brightness = getNative()?.brightness;
  if (brightness && screen) {
    attempt('raiseBrightness', () => brightness.raise(), undefined, 'warn');
    restoreOnLeave(screen);
  }
  // The page's own script runs while its markup goes in, before the page is the current one:
  // the copy is taken once the handling of the page is over.
  queueMicrotask(
    guarded('keepCard', undefined, () => {
      const page = $V.currentPage;
      if (page?.stateAA?.action !== CARD_PAGE || !page.stateid) return;
      const parsed: unknown = JSON.parse(recordJson);
      if (!isRecord(parsed)) return;
      // Saved items are listed and opened by their page's state id.
      const stateid = page.stateid;
      const item: SavedItem = { ...(parsed as SavedItem), state_id: stateid, data: page };
      const local = globalThis.WebStore.local;
      const before = local.harvest(key, KEPT_CARDS);
      if (typeof before === 'string' && before !== stateid) removeItem(before);
      keepItem(stateid, item, () => local.plant(key, stateid, KEPT_CARDS));
    }),
  );
});

export const cardOps = { keepCard };
