// Going back: to the screen the patron came from, its page restored from the page cache (or asked
// for again when it is no longer there, or only ever shown fresh). It comes with the areas after
// the first screen; until then a stub keeps the call (lazyAreas.ts).
import { $V } from '../app/instance';
import { guarded } from '../diag/guard';
import { vxlog } from '../diag/log';
import { PAGE_ANIMATION_END } from '../platform/screens';
import type { WebStoreApi } from '../store/types';
import { truthy } from '../util/check';
import { flushAfterShow } from './afterShow';
import { isScreen, setLocationHash } from './back';
import { previousScreen, screenOfState, shownFreshOnly, stateOfScreen } from './backStack';
import { isReleased, pageOf, releaseScreen } from './screenBound';
import type { PageObject } from './types';

/** The store is a global of an earlier script, read at call time. */
function store(): WebStoreApi {
  return globalThis.WebStore;
}

function isPage(value: unknown): value is PageObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads a cached page object; `found` runs only when the page is there, `missing` otherwise. */
function readCachedPage(backid: string, found: (page: PageObject) => void, missing: () => void): void {
  const ws = store();
  if (ws.db.available()) {
    ws.db.harvest(
      backid,
      'cache',
      (_tx, row) => {
        const page = (row as { value?: unknown } | undefined)?.value;
        if (isPage(page)) found(page);
        else {
          vxlog(`back: no usable cached page for ${backid}`, 'warn');
          missing();
        }
      },
      () => {
        vxlog(`back: page ${backid} is no longer cached`, 'warn');
        missing();
      },
    );
    return;
  }
  const page = ws.local.harvest(backid, 'cache');
  if (isPage(page)) found(page);
  else {
    vxlog(`back: page ${backid} is no longer cached`, 'warn');
    missing();
  }
}

/**
 * A page no longer in the page cache: the page its screen still holds restores the state; a
 * released screen holds none, so its page state is asked for again and the answer fills the
 * screen as a move back (no new history entry, no screen change).
 */
function restoreUncached(backid: string): void {
  const screen = screenOfState(backid);
  const kept = isReleased(screen) ? undefined : (pageOf(screen) as PageObject | undefined);
  if (kept && isPage(kept.stateAA) && !shownFreshOnly(kept)) {
    $V.loadPageData({ slideback: 1, gobackid: backid, rawData: kept });
    return;
  }
  if (kept) releaseScreen(screen);
  $V.loadPageData({ slideback: 1, gobackid: backid, doload: backid });
}

/**
 * A page that is only shown fresh: its screen is emptied (its content may be out of date) and its
 * page state is asked for again; the answer fills the screen as a move back.
 */
function askAgain(backid: string): void {
  releaseScreen(screenOfState(backid));
  $V.loadPageData({ slideback: 1, gobackid: backid, doload: backid });
}

/**
 * The library selector reached by going back is the no-library state, as "Select a library"
 * makes it: the top bar names no library while the selector is shown.
 */
function arriveOnSelector(): void {
  if (truthy($V.customAppLib) || !$V.ui.onLibSelector()) return;
  $V.prefs.libraryName = null;
  $V.ui.loadVirgin();
}

/**
 * Back to the target screen through the framework's stack, so the screen shown is always the one
 * whose page is restored (also when an aborted load or a static screen lies on top). Without a
 * target screen, the framework's previous screen.
 */
function moveBack(target: HTMLElement | null): void {
  if (isScreen(target)) $V.screens.goTo(target, 'slideback');
  else $V.screens.goBack();
}

const handleBackButton = guarded(
  'handleBackButton',
  undefined,
  (event?: Event | null, backid?: string | null, newhash?: string | null): void => {
    // The page shown just before is in the page cache before going back reads it.
    flushAfterShow();
    if (event) {
      event.stopPropagation();
      event.preventDefault();
    }
    $V.abortPageLoad();
    $V.ui.clearCheckHashInterval();
    const current = $V.screens.current?.() ?? document.querySelector<HTMLElement>('div.current');
    const currentId = current?.id ?? '';
    const wanted = backid === null || backid === undefined || backid === '' ? null : String(backid);

    // With a target screen we know which screen the app will show; without one (the id names
    // no screen) the framework's previous screen decides, and the state is not restored.
    let target: HTMLElement | null = null;
    if (newhash) {
      if (newhash === currentId) {
        $V.ui.setCheckHashInterval();
        return;
      }
      target = document.getElementById(newhash);
      $V.currenthash = newhash;
      setLocationHash(newhash);
    } else {
      // The screen the patron came from, when it shows the page named (or, with no page named, a
      // static screen); else the screen that shows that page.
      const prev = previousScreen();
      target = prev && (wanted === null || stateOfScreen(prev) === wanted) ? prev : screenOfState(wanted);
      if (target && target.id === currentId) {
        $V.ui.setCheckHashInterval();
        return;
      }
      // The framework's move writes the hash: it steps the web view's history back when the
      // entry before names the target, so the phone's back key then goes on from there.
      if (target) $V.currenthash = target.id;
    }
    vxlog(`(trying) to go to backid: ${String(backid)}`);

    const restore = wanted && (target || newhash) ? wanted : null;
    if (current && restore) {
      const onEnd = (): void => {
        current.removeEventListener(PAGE_ANIMATION_END, onEnd);
        readCachedPage(
          restore,
          (page) => {
            if (shownFreshOnly(page)) askAgain(restore);
            else $V.loadPageData({ slideback: 1, gobackid: restore, rawData: page });
          },
          () => restoreUncached(restore),
        );
      };
      current.addEventListener(PAGE_ANIMATION_END, onEnd);
      moveBack(target);
      // The framework reports the end of a move inside the call; never leave the handler armed.
      current.removeEventListener(PAGE_ANIMATION_END, onEnd);
    } else {
      moveBack(target);
    }
    if (!target || !isScreen(target)) {
      const shown = $V.screens.current?.() ?? document.querySelector('div.current');
      if (shown?.id) $V.currenthash = shown.id;
    }
    arriveOnSelector();
    $V.ui.coalesce();
  },
);

/** What going back contributes once the first screen is up. */
export const backMoveOps = { handleBackButton };
