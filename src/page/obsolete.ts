// An answer that makes the page it came from obsolete: a sign-in answers in place of its form, a
// renewal's account page in place of the account page it was asked from. The controller names
// that page in the answer's `notsaved` as `replaces`. The answer then takes the old page's screen,
// so Back (in-app or the phone's) leads to the page before it, never to the out-of-date one.
import { $V } from '../app/instance';
import { check, isRecord } from '../util/check';
import { previousScreen, stateOfScreen } from './backStack';
import type { PageObject } from './types';

/** The screen of the page this fresh answer replaces: the page just left, right below the answer's screen. */
export function obsoleteScreen(page: PageObject, receiver: HTMLElement | null): HTMLElement | null {
  const notsaved = page.stateAA?.notsaved;
  if (!receiver || !isRecord(notsaved) || !check(notsaved.replaces)) return null;
  const replaces = String(notsaved.replaces);
  if (replaces !== String($V.currentid) || $V.screens.current() !== receiver) return null;
  const below = previousScreen();
  return below && stateOfScreen(below) === replaces ? below : null;
}

/**
 * Back to the old page's screen, which will show the answer: the move steps the web view's history
 * back over the answer's entry, and the receiver, now empty of purpose, leaves the container.
 */
export function takePlace(obsolete: HTMLElement, receiver: HTMLElement): void {
  $V.screens.goTo(obsolete, 'slideback');
  receiver.remove();
}
