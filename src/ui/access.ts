// Keyboard and screen-reader access to the chrome: controls that act on a press answer Enter and
// Space as a tap, Escape closes what is open, and each new screen takes the focus and is announced
// (accessLater.ts, with the areas after the first screen: the calls made before it wait for it).

import { endEvent, startEvent } from '../app/events';
import { $V } from '../app/instance';
import { guarded } from '../diag/guard';
import { byId, isShown } from '../platform/dom';
import { getNative } from '../platform/native';
import { PAGE_ANIMATION_END } from '../platform/screens';

/** Controls marked `data-tap` act on a press and a release: a key activation stands for a whole tap. */
const TAP_SELECTOR = '[data-tap]';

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
  for (const type of [startEvent(), endEvent()]) {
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
export function visible(el: Element | null): el is HTMLElement {
  return el instanceof HTMLElement && el.isConnected && el.getClientRects().length > 0;
}

/** Moves the focus without scrolling the page, making the element focusable by script where it is not. */
export function focusOn(el: HTMLElement | null | undefined): boolean {
  if (!el || !visible(el)) return false;
  if (el.tabIndex < 0 && !el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
  el.focus({ preventScroll: true });
  return document.activeElement === el;
}

/** Set by the patron's first key or press: from then on screen changes move the focus. */
let userActed = false;

export function patronActed(): boolean {
  return userActed;
}

/** A screen shown during a press keeps the focus its change gave (see onFocusIn). */
export function keepScreenFocus(): void {
  if (pressTarget && document.activeElement instanceof HTMLElement) screenFocus = document.activeElement;
}

/** Counts screen changes, so that showing the same screen again is announced again. */
let showing = 0;

export function screensShown(): number {
  return showing;
}

export function alertOpen(): boolean {
  return !!byId('vxalert-container')?.classList.contains('active');
}

// --------------------------------------------------------------------- menus

export function menuOpen(id: string): boolean {
  const el = byId(id);
  return !!el && el.classList.contains('in') && isShown(el);
}

/** Keeps `aria-expanded` of the more button and the recent-searches button in step with their lists. */
export function syncExpanded(): void {
  byId('moreButton')?.setAttribute('aria-expanded', String(menuOpen('morePane')));
  byId('prevSearchButton')?.setAttribute('aria-expanded', String(menuOpen('searchHistory')));
}

// Space acts on its release, as on a native button; Enter on its press.
let spaceOn: Element | null = null;

function onKeyDown(ev: KeyboardEvent): void {
  pressOver();
  if (ev.defaultPrevented || ev.altKey || ev.ctrlKey || ev.metaKey) return;
  if (ev.key === 'Escape') {
    $V.ui.keyEscape(ev);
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
  $V.ui.keyActivate(control);
}

function onKeyUp(ev: KeyboardEvent): void {
  if (ev.key !== ' ' || !spaceOn) return;
  const control = spaceOn;
  spaceOn = null;
  if (tapTarget(ev) !== control) return;
  ev.preventDefault();
  $V.ui.keyActivate(control);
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
  // The border box: a band that only gains padding (the selector's band becomes the search band)
  // keeps its content size, and the screens below must still move.
  observer.observe(head, { box: 'border-box' });
  observer.observe(band, { box: 'border-box' });
  measure();
}

/** Keys that move the focus or the view: after them a focus moved by the client shows its ring. */
const MOVE_KEYS = new Set([
  'Tab',
  'ArrowUp',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
  'PageUp',
  'PageDown',
  'Home',
  'End',
]);

/**
 * The ring of a focus that the client moves to a new screen's heading shows after keyboard moves
 * only: the browser also shows it after a key in a text field (the keyboard's Search key) and
 * after a tap that was preceded by typing, where it reads as a stray frame.
 */
function trackKeyboardMoves(): void {
  const root = document.documentElement;
  document.addEventListener(
    'keydown',
    (ev) => {
      const inField = ev.target instanceof Element && !!ev.target.closest('input, textarea, select');
      if (MOVE_KEYS.has(ev.key) && !(inField && ev.key !== 'Tab')) root.classList.add('keyboardMoves');
      else if (ev.key === 'Enter' && inField) root.classList.remove('keyboardMoves');
    },
    { capture: true, passive: true },
  );
  for (const type of ['pointerdown', 'touchstart', 'mousedown']) {
    document.addEventListener(
      type,
      (ev) => {
        // A press that a key tap stands for (a plain event, not the user's) leaves the mode alone.
        if (ev.isTrusted) root.classList.remove('keyboardMoves');
      },
      { capture: true, passive: true },
    );
  }
}

/** Binds the keys and the screen announcements; start-up calls it once. */
const bindAccess = guarded('bindAccess', undefined, (): void => {
  viewportForShell();
  fitChrome();
  trackKeyboardMoves();
  const acted = () => {
    userActed = true;
  };
  for (const type of ['keydown', 'pointerdown', 'touchstart', 'mousedown']) {
    document.addEventListener(type, acted, { capture: true, passive: true });
  }
  document.addEventListener(startEvent(), onPress, { capture: true, passive: true });
  document.addEventListener(endEvent(), onRelease, { capture: true, passive: true });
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
      // A move to the selector or back to a page of another library changes no page state
      // that the chrome refresh would see at once: the writing direction follows the screen.
      $V.ui.coalesceDirection();
      showing++;
      setTimeout(() => $V.ui.noteScreen(), 0);
    },
    true,
  );
  watchList('morePane', 'moreButton');
  watchList('searchHistory', 'prevSearchButton');
});

export const accessUi = { bindAccess };
