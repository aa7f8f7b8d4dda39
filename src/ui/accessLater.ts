// The parts of keyboard and screen-reader access that wait for the areas after the first screen:
// the announcement and focus of each new screen, Escape, and a key tap's move into the list it
// opened. access.ts binds the listeners at start-up and hands these their calls.

import { $V } from '../app/instance';
import { guarded } from '../diag/guard';
import { byId, isShown } from '../platform/dom';
import {
  alertOpen,
  focusOn,
  keepScreenFocus,
  menuOpen,
  patronActed,
  screensShown,
  syncExpanded,
  tap,
  visible,
} from './access';

let lastAnnounced = '';

/** Says a text through the polite live region; the same text twice is still said twice. */
function announce(text: string): void {
  const region = byId('screenAnnouncer');
  if (!region || !text) return;
  // A changed text is what the live region reports: alternate a trailing no-break space.
  const said = text === lastAnnounced.trimEnd() && !lastAnnounced.endsWith('\u00a0') ? `${text}\u00a0` : text;
  lastAnnounced = said;
  region.textContent = said;
}

function currentScreen(): HTMLElement | null {
  return ($V.screens?.current?.() as HTMLElement | null | undefined) ?? null;
}

/** The first heading of a screen that has text. */
function headingOf(screen: HTMLElement): HTMLElement | null {
  for (const h of Array.from(screen.querySelectorAll<HTMLElement>('h1, h2, h3, .resultCount'))) {
    if (h.textContent?.trim() && visible(h)) return h;
  }
  return null;
}

/** The title of a built-in screen without a heading of its own. */
function builtInTitle(screen: HTMLElement): string {
  if (screen.id === 'libSelector') return $V.strings.more_selectLib ?? '';
  if (screen.id === 'favorites') return byId('savedButtonImg')?.getAttribute('alt') ?? $V.strings.savedItemsLabel ?? '';
  if (screen.id === 'about') return byId('more_about')?.textContent?.trim() || ($V.strings.more_about ?? '');
  return '';
}

let lastScreenKey = '';

/** A page screen still waiting for its page has nothing to say yet: the loader speaks for it. */
function waiting(screen: HTMLElement): boolean {
  return screen.classList.contains('varnix_state') && !screen.getAttribute('varnixid') && !screen.textContent?.trim();
}

/**
 * After a screen change, once the screen has its content: the focus goes to its heading (or the
 * screen itself) and the live region says its title. A screen is announced once per showing.
 */
const noteScreen = guarded('noteScreen', undefined, (): void => {
  const screen = currentScreen();
  if (!screen || screen.id === 'j' || waiting(screen)) return;
  const key = `${screen.id}|${screen.getAttribute('varnixid') ?? ''}|${screensShown()}`;
  if (key === lastScreenKey) {
    // The same screen refilled (a page restored into it): a focus lost with the old markup comes back.
    const active = document.activeElement;
    if ((!active || active === document.body) && !alertOpen() && patronActed()) focusScreen();
    return;
  }
  lastScreenKey = key;
  const heading = headingOf(screen);
  const title = heading?.textContent?.trim().replace(/\s+/g, ' ') || builtInTitle(screen) || document.title;
  announce(title);
  // An open alert keeps the focus; it hands it back to the screen when it closes. The screens
  // of the start, before the patron has done anything, leave the focus where a page load puts it.
  if (alertOpen() || !patronActed()) return;
  if (!focusOn(heading)) focusOn(screen);
  keepScreenFocus();
});

/** Where the focus goes when what held it has gone: the shown screen's heading, or the screen. */
function focusScreen(): void {
  const screen = currentScreen();
  if (!screen) return;
  if (!focusOn(headingOf(screen))) focusOn(screen);
}

/** The first control of an opened list, for a keyboard user who opened it. */
function firstControl(list: HTMLElement | null): HTMLElement | null {
  if (!list) return null;
  const controls = list.querySelectorAll<HTMLElement>('[tabindex="0"], button:not([disabled])');
  for (const c of Array.from(controls)) if (visible(c)) return c;
  return null;
}

/** Escape closes the open list, or cancels the load in progress. */
function keyEscape(ev: KeyboardEvent): void {
  if (alertOpen()) return; // the alert box handles its own keys
  if (menuOpen('morePane')) {
    ev.preventDefault();
    $V.hideMorePane();
    focusOn(byId('moreButton'));
    return;
  }
  if (menuOpen('searchHistory')) {
    ev.preventDefault();
    $V.ui.closeSearchHistory();
    focusOn(byId('prevSearchButton'));
    return;
  }
  const loader = byId('loader');
  const cancel = byId('loaderCancelButton');
  if (loader && isShown(loader) && visible(cancel) && $V.ajaxLoadingFlag) {
    ev.preventDefault();
    $V.cancelLoad(ev);
  }
}

/** A tap from the keyboard, and the focus into a list that it opened. */
function keyActivate(control: Element): void {
  const opens = control.id === 'moreButton' ? 'morePane' : control.id === 'prevSearchButton' ? 'searchHistory' : '';
  const wasOpen = opens ? menuOpen(opens) : false;
  tap(control);
  syncExpanded();
  if (opens && !wasOpen && menuOpen(opens)) focusOn(firstControl(byId(opens)));
}

export const accessLaterUi = { noteScreen, announce, focusScreen, keyEscape, keyActivate };
