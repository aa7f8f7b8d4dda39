// Keyboard and screen-reader access to the chrome: controls that act on a press answer Enter and
// Space as a tap, Escape closes what is open, and each new screen takes the focus and is announced.
import { $V } from '../app/instance';
import { vxlog } from '../diag/log';
import { byId, isShown } from '../platform/dom';
import { getNative } from '../platform/native';
import { PAGE_ANIMATION_END } from '../platform/screens';

/** Controls marked `data-tap` act on a press and a release: a key activation stands for a whole tap. */
const TAP_SELECTOR = '[data-tap]';

function eventName(name: 'VXStartEvent' | 'VXEndEvent', fallback: string): string {
  const value = (globalThis as Record<string, unknown>)[name];
  return typeof value === 'string' && value ? value : fallback;
}

/**
 * A tap from the keyboard: the press, the release and the click, in that order, on the control.
 * Plain events carry no touch points, which no handler of ours reads. A pointer tap never comes
 * through here, so nothing fires twice.
 */
export function tap(el: Element): void {
  dispatchPressAndRelease(el);
  const click = new MouseEvent('click', { bubbles: true, cancelable: true, detail: 0 });
  ownClicks.add(click);
  el.dispatchEvent(click);
}

/** The control of the last press, so that the click which ends a tap is told from a click alone. */
let lastPressed: Element | null = null;
let pressEvent: Event | null = null;

/** Clicks of our own key taps, which come with their press. */
const ownClicks = new WeakSet<Event>();

/**
 * What a press pressed, and what a screen shown during that press gave the focus to. The browser
 * focuses a tapped or clicked control after the press's handlers have run (a tap's at its end): a
 * screen shown at once, from the cache, keeps the focus the screen change gave it.
 */
let pressTarget: Node | null = null;
let screenFocus: HTMLElement | null = null;

function pressOver(): void {
  pressTarget = null;
  screenFocus = null;
}

function onFocusIn(ev: FocusEvent): void {
  const kept = screenFocus;
  if (!kept || !pressTarget || !(ev.target instanceof Node) || !ev.target.contains(pressTarget)) return;
  pressOver();
  focusOn(kept);
}

function onPress(ev: Event): void {
  lastPressed = ev.target instanceof Element ? ev.target.closest(TAP_SELECTOR) : null;
  pressEvent = ev;
  pressTarget = ev.target instanceof Node ? ev.target : null;
  screenFocus = null;
}

/** A touch whose default its handler prevented is followed by no click: its press is spent. */
function onRelease(): void {
  const touch = pressEvent?.type === 'touchstart';
  if (touch && pressEvent?.defaultPrevented) lastPressed = null;
  // A mouse press has had its focus by now; a touch has its own after its end, unless prevented.
  if (!touch || pressEvent?.defaultPrevented) pressOver();
  pressEvent = null;
}

/**
 * A click with no press before it (a screen reader's activation, a switch) acts as a whole tap on
 * a control that acts on a press. The click that ends a real tap finds its press and adds nothing.
 */
function onClick(ev: MouseEvent): void {
  pressOver();
  if (ownClicks.has(ev)) return;
  const control = ev.target instanceof Element ? ev.target.closest(TAP_SELECTOR) : null;
  if (!control) return;
  if (lastPressed === control) {
    lastPressed = null;
    return;
  }
  if (control.getAttribute('aria-disabled') === 'true') return;
  dispatchPressAndRelease(control);
  lastPressed = null;
  syncExpanded();
}

function dispatchPressAndRelease(el: Element): void {
  const init = { bubbles: true, cancelable: true };
  for (const type of [eventName('VXStartEvent', 'mousedown'), eventName('VXEndEvent', 'mouseup')]) {
    el.dispatchEvent(type.startsWith('mouse') ? new MouseEvent(type, init) : new Event(type, init));
  }
}

function tapTarget(ev: KeyboardEvent): Element | null {
  const target = ev.target instanceof Element ? ev.target : null;
  if (!target || target.closest('input, textarea, select')) return null;
  const control = target.closest(TAP_SELECTOR);
  if (!control || control.getAttribute('aria-disabled') === 'true') return null;
  return control;
}

/** Whether the element takes part in the layout (not hidden by itself or an ancestor). */
function visible(el: Element | null): el is HTMLElement {
  return el instanceof HTMLElement && el.isConnected && el.getClientRects().length > 0;
}

/** Moves the focus without scrolling the page, making the element focusable by script where it is not. */
export function focusOn(el: HTMLElement | null | undefined): boolean {
  if (!el || !visible(el)) return false;
  if (el.tabIndex < 0 && !el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
  el.focus({ preventScroll: true });
  return document.activeElement === el;
}

// --------------------------------------------------------------- announcements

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
  if (screen.id === 'libSelector') return 'Select a library';
  if (screen.id === 'favorites') return byId('savedButtonImg')?.getAttribute('alt') ?? 'Saved items';
  if (screen.id === 'about') return byId('more_about')?.textContent?.trim() || 'About';
  return '';
}

let lastScreenKey = '';

/** Set by the patron's first key or press: from then on screen changes move the focus. */
let userActed = false;

/** A page screen still waiting for its page has nothing to say yet: the loader speaks for it. */
function waiting(screen: HTMLElement): boolean {
  return screen.classList.contains('varnix_state') && !screen.getAttribute('varnixid') && !screen.textContent?.trim();
}

function alertOpen(): boolean {
  return !!byId('vxalert-container')?.classList.contains('active');
}

/**
 * After a screen change, once the screen has its content: the focus goes to its heading (or the
 * screen itself) and the live region says its title. A screen is announced once per showing.
 */
function noteScreen(): void {
  try {
    const screen = currentScreen();
    if (!screen || screen.id === 'j' || waiting(screen)) return;
    const key = `${screen.id}|${screen.getAttribute('varnixid') ?? ''}|${showing}`;
    if (key === lastScreenKey) {
      // The same screen refilled (a page restored into it): a focus lost with the old markup comes back.
      const active = document.activeElement;
      if ((!active || active === document.body) && !alertOpen() && userActed) focusScreen();
      return;
    }
    lastScreenKey = key;
    const heading = headingOf(screen);
    const title = heading?.textContent?.trim().replace(/\s+/g, ' ') || builtInTitle(screen) || document.title;
    announce(title);
    // An open alert keeps the focus; it hands it back to the screen when it closes. The screens
    // of the start, before the patron has done anything, leave the focus where a page load puts it.
    if (alertOpen() || !userActed) return;
    if (!focusOn(heading)) focusOn(screen);
    if (pressTarget && document.activeElement instanceof HTMLElement) screenFocus = document.activeElement;
  } catch (e) {
    vxlog(`noteScreen failed: ${String(e)}`, 'error');
  }
}

/** Counts screen changes, so that showing the same screen again is announced again. */
let showing = 0;

/** Where the focus goes when what held it has gone: the shown screen's heading, or the screen. */
function focusScreen(): void {
  const screen = currentScreen();
  if (!screen) return;
  if (!focusOn(headingOf(screen))) focusOn(screen);
}

// --------------------------------------------------------------------- menus

function menuOpen(id: string): boolean {
  const el = byId(id);
  return !!el && el.classList.contains('in') && isShown(el);
}

/** Keeps `aria-expanded` of the more button and the recent-searches button in step with their lists. */
function syncExpanded(): void {
  byId('moreButton')?.setAttribute('aria-expanded', String(menuOpen('morePane')));
  byId('prevSearchButton')?.setAttribute('aria-expanded', String(menuOpen('searchHistory')));
}

/** The first control of an opened list, for a keyboard user who opened it. */
function firstControl(list: HTMLElement | null): HTMLElement | null {
  if (!list) return null;
  const controls = list.querySelectorAll<HTMLElement>('[tabindex="0"], button:not([disabled])');
  for (const c of Array.from(controls)) if (visible(c)) return c;
  return null;
}

function onEscape(ev: KeyboardEvent): void {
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

// Space acts on its release, as on a native button; Enter on its press.
let spaceOn: Element | null = null;

function onKeyDown(ev: KeyboardEvent): void {
  pressOver();
  if (ev.defaultPrevented || ev.altKey || ev.ctrlKey || ev.metaKey) return;
  if (ev.key === 'Escape') {
    onEscape(ev);
    return;
  }
  const control = ev.key === 'Enter' || ev.key === ' ' ? tapTarget(ev) : null;
  if (!control) return;
  // The native button's own click from the key would be a second activation.
  ev.preventDefault();
  if (ev.key === ' ') {
    spaceOn = control;
    return;
  }
  if (ev.repeat) return;
  activate(control);
}

function onKeyUp(ev: KeyboardEvent): void {
  if (ev.key !== ' ' || !spaceOn) return;
  const control = spaceOn;
  spaceOn = null;
  if (tapTarget(ev) !== control) return;
  ev.preventDefault();
  activate(control);
}

/** A tap from the keyboard, and the focus into a list that it opened. */
function activate(control: Element): void {
  const opens = control.id === 'moreButton' ? 'morePane' : control.id === 'prevSearchButton' ? 'searchHistory' : '';
  const wasOpen = opens ? menuOpen(opens) : false;
  tap(control);
  syncExpanded();
  if (opens && !wasOpen && menuOpen(opens)) focusOn(firstControl(byId(opens)));
}

/** When a list closes with the focus inside it, the focus goes back to the button that opened it. */
function watchList(id: string, buttonId: string): void {
  const list = byId(id);
  if (!list) return;
  new MutationObserver(() => {
    syncExpanded();
    const active = document.activeElement;
    if (!list.classList.contains('in') && active && list.contains(active)) focusOn(byId(buttonId));
  }).observe(list, { attributes: true, attributeFilter: ['class'] });
}

/** Scaling stays off in the native shell, whose web view follows the phone's own text size. */
function viewportForShell(): void {
  if (!getNative()) return;
  const meta = document.querySelector('meta[name="viewport"]');
  meta?.setAttribute(
    'content',
    'width=device-width, initial-scale=1, minimum-scale=1, maximum-scale=1, user-scalable=no, viewport-fit=cover',
  );
}

/**
 * Large text and narrow windows make the top bar and the search band taller than their usual
 * heights, or wrap the band onto two rows: the band, the menu and the screens follow the measured
 * heights (style variables), so nothing hides under the chrome.
 */
function fitChrome(): void {
  const head = byId('head1');
  const band = byId('topSearch');
  if (!head || !band || typeof ResizeObserver !== 'function') return;
  const root = document.documentElement;
  const measure = () => {
    const headBottom = Math.ceil(head.getBoundingClientRect().height);
    const bandHeight = isShown(band) ? Math.ceil(band.getBoundingClientRect().height) : 0;
    root.style.setProperty('--pl-head-bottom', `${headBottom}px`);
    root.style.setProperty('--pl-chrome-bottom', `${headBottom + bandHeight}px`);
  };
  const observer = new ResizeObserver(measure);
  observer.observe(head);
  observer.observe(band);
  measure();
}

/** Binds the keys and the screen announcements; start-up calls it once. */
function bindAccess(): void {
  try {
    viewportForShell();
    fitChrome();
    const acted = () => {
      userActed = true;
    };
    for (const type of ['keydown', 'pointerdown', 'touchstart', 'mousedown']) {
      document.addEventListener(type, acted, { capture: true, passive: true });
    }
    document.addEventListener(eventName('VXStartEvent', 'mousedown'), onPress, { capture: true, passive: true });
    document.addEventListener(eventName('VXEndEvent', 'mouseup'), onRelease, { capture: true, passive: true });
    document.addEventListener('click', onClick, true);
    document.addEventListener('focusin', onFocusIn, true);
    document.addEventListener('keydown', onKeyDown);
    document.addEventListener('keyup', onKeyUp);
    const container = $V.screenContainer ?? byId('screen-container');
    // The event does not bubble: a capturing listener on the container sees every screen's.
    container?.addEventListener(
      PAGE_ANIMATION_END,
      (ev) => {
        if ((ev as CustomEvent<{ direction?: string }>).detail?.direction !== 'in') return;
        showing++;
        setTimeout(noteScreen, 0);
      },
      true,
    );
    watchList('morePane', 'moreButton');
    watchList('searchHistory', 'prevSearchButton');
  } catch (e) {
    vxlog(`bindAccess failed: ${String(e)}`, 'error');
  }
}

export const accessUi = { bindAccess, noteScreen, announce, focusScreen };
