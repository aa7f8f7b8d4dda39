// Following the web view's history at start-up: the current hash, the poll that notices a move
// in the web view's own history, and the move it starts. The move back itself (handleBackButton)
// comes with the areas after the first screen (backMove.ts); a stub keeps a call made earlier.
import { $V } from '../app/instance';
import type { Area } from '../app/types';
import { guarded } from '../diag/guard';
import { START_SCREEN } from '../platform/screenStack';
import { previousScreen, stateOfScreen } from './backStack';

function locationHash(): string {
  return window.location.hash.replace(/^#/, '');
}

/**
 * After the web view's own back key the hash already names the target; this keeps it so, without
 * a new entry in the web view's history, whatever moves ran before the move back.
 */
export function setLocationHash(id: string): void {
  if (locationHash() === id) return;
  const url = new URL(window.location.href);
  url.hash = id;
  window.history.replaceState(window.history.state, '', url.href);
}

/** Whether `el` is one of the framework's screens. */
export function isScreen(el: Element | null): el is HTMLElement {
  return !!el && !!$V.screenContainer && el.parentElement === $V.screenContainer;
}

function setCurrentHash(hash: string | null): void {
  $V.currenthash = hash;
}

function clearCheckHashInterval(): void {
  if ($V.checkHashInterval !== null && $V.checkHashInterval !== undefined) clearInterval($V.checkHashInterval);
  $V.checkHashInterval = null;
}

/** Whether the web view's own history moves are followed at once (set up on the first start of the poll). */
let followingHistory = false;

function setCheckHashInterval(): void {
  $V.ui.clearCheckHashInterval();
  $V.checkHashInterval = setInterval(() => $V.ui.checkHashChange(), 500);
  if (!followingHistory) {
    followingHistory = true;
    // The web view's back key moves the hash: the tick runs at once instead of up to half a
    // second later, and only while the poll runs (a move of our own stops it first).
    const tick = (): void => {
      if ($V.checkHashInterval !== null && $V.checkHashInterval !== undefined) $V.ui.checkHashChange();
    };
    window.addEventListener('popstate', tick);
    window.addEventListener('hashchange', tick);
  }
}

/**
 * One tick of the hash poll: a hash that names another screen than the one shown means the user
 * went back (or forward) in the web view's history. A hash that names a screen no longer there
 * (the history was cleared) is one step back in the framework's stack.
 */
const checkHashChange = guarded('checkHashChange', undefined, (): void => {
  if ($V.ajaxLoadingFlag) return;
  // Until the web view has stepped back for a move of ours, the hash still names the screen left.
  if ($V.screens?.pendingBack?.()) return;
  const newHash = locationHash();
  const shown = $V.screens.current?.()?.id ?? $V.currenthash;
  if (!newHash || !shown || newHash === shown) return;
  const el = document.getElementById(newHash);
  if (el && !isScreen(el)) return;
  // The empty start screen is no place to go back to, any more than a screen that is gone.
  if (!el || el.id === START_SCREEN) {
    const prev = previousScreen();
    if (prev) $V.handleBackButton(null, stateOfScreen(prev), prev.id);
    else if (shown !== START_SCREEN) setLocationHash(shown);
    return;
  }
  $V.handleBackButton(null, stateOfScreen(el), newHash);
});

/** Back navigation. */
export const backArea: Area = {
  setCurrentHash,
  ui: { setCheckHashInterval, clearCheckHashInterval, checkHashChange },
};
