// A bound on the page screens that keep their content. Every page gets a screen of its own, and a
// long session would otherwise pile up hundreds of them. Beyond the bound, the screens furthest
// back are released: a screen with a page state keeps its element (id, class and `varnixid`, so the
// back stack, the location hash and the back button still find it) but drops its content; one
// without a page state cannot be restored and is removed. Going back to a released screen fills it
// again from the page cache, or from the controller when the page is no longer cached.
import { $V } from '../app/instance';
import { settings } from '../app/settings';
import { CURRENT_CLASS } from '../platform/screens';

const RELEASED = 'data-released';

/** The back links of the page each screen shows, which a page asked for again does not carry. */
const backLinks = new WeakMap<Element, { backid: unknown; backID: unknown }>();

export function rememberBackLinks(el: Element, page: { backid?: unknown; backID?: unknown }): void {
  backLinks.set(el, { backid: page.backid, backID: page.backID });
}

export function restoreBackLinks(el: Element, page: { backid?: unknown; backID?: unknown }): void {
  const links = backLinks.get(el);
  if (!links) return;
  if (links.backid !== undefined) page.backid = links.backid;
  if (links.backID !== undefined) page.backID = links.backID;
}

/**
 * The page object each held screen shows, kept with its markup: going back to a screen whose page
 * the small page cache has already pushed out still restores that page's state, without a request.
 * A released screen drops it with its content.
 */
const shownPages = new WeakMap<Element, object>();

export function rememberPage(el: Element, page: object): void {
  shownPages.set(el, page);
}

export function pageOf(el: Element | null | undefined): object | undefined {
  return el ? shownPages.get(el) : undefined;
}

export function isReleased(el: Element | null | undefined): boolean {
  return !!el && el.hasAttribute(RELEASED);
}

/** Drops a page screen's content, keeping the element, so that its page is filled in again when shown. */
export function releaseScreen(el: Element | null | undefined): void {
  if (!el?.getAttribute('varnixid')) return;
  el.replaceChildren();
  el.setAttribute(RELEASED, '');
  shownPages.delete(el);
}

/** The screen holds content again. */
export function markRestored(el: Element | null | undefined): void {
  el?.removeAttribute(RELEASED);
}

/**
 * Releases the page screens beyond the bound, least recent first: recency is the place in the
 * screen framework's back stack; screens off the stack (left by moving back) come before it.
 */
export function boundPageScreens(): void {
  const limit = settings.pageScreenLimit;
  const container = $V.screenContainer;
  if (!container || !(limit > 0)) return;
  // Released screens stay in the container, hundreds of them: the browser's own query skips them.
  const held = Array.from(container.querySelectorAll<HTMLElement>(`:scope > .varnix_state:not([${RELEASED}])`));
  if (held.length <= limit) return;
  const stack = $V.screens.stack?.() ?? [];
  const rank = (el: HTMLElement) => stack.lastIndexOf(el);
  const oldestFirst = held
    .map((el, order) => ({
      el,
      order,
      rank: el.classList.contains(CURRENT_CLASS) ? Number.MAX_SAFE_INTEGER : rank(el),
    }))
    .sort((a, b) => a.rank - b.rank || a.order - b.order);
  for (const { el } of oldestFirst.slice(0, held.length - limit)) {
    if (el.classList.contains(CURRENT_CLASS)) continue;
    if (el.getAttribute('varnixid')) releaseScreen(el);
    else {
      el.remove();
    }
  }
}
