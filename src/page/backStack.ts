// Where Back leads, for the page engine: the screen below the shown one in the screen framework's
// stack, the screen that shows a page state, and which pages are never restored from a stored copy.
import { $V } from '../app/instance';
import { screenBelow, screenShowing } from '../platform/screenStack';
import { check, truthy } from '../util/check';

export { stateOfScreen } from '../platform/screenStack';

function container(): HTMLElement | null {
  return $V.screenContainer ?? document.getElementById('screen-container');
}

/** The screen Back returns to; null at the bottom of the stack. */
export function previousScreen(): HTMLElement | null {
  return screenBelow($V.screens, container());
}

/** The screen that shows the page `stateid`: of several, the one the patron saw last. */
export function screenOfState(stateid: unknown): HTMLElement | null {
  if (!check(stateid)) return null;
  return screenShowing($V.screens, container(), $V.cleanID(String(stateid)));
}

/**
 * A page that is only ever shown as the controller answers it now: an account page, or one whose
 * `notsaved` asks to be loaded again (the sign-in form). Its stored copy may describe a state that
 * an action has changed since, so going back to it, or starting on it, asks again.
 */
export function shownFreshOnly(page: { action?: unknown; stateAA?: unknown } | null | undefined): boolean {
  const state = page?.stateAA;
  if (!state || typeof state !== 'object') return false;
  const s = state as Record<string, unknown>;
  if (page?.action === 'parse_accountpage' || s.action === 'parse_accountpage') return true;
  const notsaved = s.notsaved;
  return !!notsaved && typeof notsaved === 'object' && truthy((notsaved as Record<string, unknown>).reload);
}
