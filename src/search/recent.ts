// Recent searches: the counted terms as a drop-down list under the search field, most used first.

import { startEvent } from '../app/events';
import { $V } from '../app/instance';
import { guarded } from '../diag/guard';
import { vxlog } from '../diag/log';
import { bind, byId, hide, show, unbind } from '../platform/dom';
import { encodehtml } from '../util/text';

const DOMAIN = 'searches';
const CLOSER_NS = 'searchHistoryCloser';
const SLIDE_MS = 100;

/** The counted terms, most used first; equal counts keep the order in which they were first counted. */
export function termsByCount(counts: Record<string, unknown>): string[] {
  const entries = Object.entries(counts).map(([term, n], order) => ({ term, n: Number(n) || 0, order }));
  entries.sort((a, b) => b.n - a.n || a.order - b.order);
  return entries.map((e) => e.term);
}

function readCounts(): Record<string, unknown> {
  const local = globalThis.WebStore.local;
  try {
    return local.harvestDomain(DOMAIN);
  } catch (e) {
    // A record that cannot be read can never be counted into again: it goes.
    vxlog(`recent searches cannot be read and are dropped: ${String(e)}`, 'warn');
    local.removeItem(DOMAIN);
    return {};
  }
}

/** The list's markup: each term shown as text, and a press on it repeating that search. */
function listMarkup(terms: string[], available: boolean): string {
  const items = terms.map((term) => {
    const text = encodehtml(term);
    if (!available) return `<li class="disabled">${text}</li>`;
    // Escape encoding leaves only letters, digits and * @ _ + - . / in the argument.
    // The button inside takes the focus; its click, from a tap or a key, reaches the entry.
    return `<li onclick="return $V.doSearch('${escape(term)}', event)"><button type="button" class="menuButton">${text}</button></li>`;
  });
  return `<ul class="menuList light">${items.join('')}</ul>`;
}

const running = new WeakMap<HTMLElement, Animation>();

function reducedMotion(): boolean {
  try {
    return window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  } catch {
    return false;
  }
}

/** Slides the list open (down) or shut (up); the end state is exact even without animations. */
function slide(el: HTMLElement, down: boolean): void {
  running.get(el)?.cancel();
  running.delete(el);
  if (down) show(el);
  const end = () => {
    if (!down) hide(el);
  };
  if (typeof el.animate !== 'function' || reducedMotion()) {
    end();
    return;
  }
  const full = `${el.scrollHeight}px`;
  const frames = down ? [{ height: '0px' }, { height: full }] : [{ height: full }, { height: '0px' }];
  const animation = el.animate(frames, { duration: SLIDE_MS, easing: 'ease-out' });
  running.set(el, animation);
  animation.addEventListener('finish', () => {
    if (running.get(el) !== animation) return;
    running.delete(el);
    end();
  });
  // Hidden documents may not advance animations: the end state still comes.
  setTimeout(() => {
    if (running.get(el) !== animation) return;
    running.delete(el);
    animation.cancel();
    end();
  }, SLIDE_MS + 100);
}

/** Directly under the field: 1 px in from its left edge, 2 px narrower, 1 px over its bottom edge. */
function placeUnderField(list: HTMLElement): void {
  const field = byId('topsearch_formsearchfield');
  if (!field) return;
  const box = field.getBoundingClientRect();
  list.style.left = `${Math.round(box.left + 1)}px`;
  list.style.width = `${Math.round(box.width - 2)}px`;
  list.style.right = 'auto';
  list.style.top = `${Math.round(box.bottom - 1)}px`;
}

const handleSearchDivot = guarded('handleSearchDivot', undefined, (event?: Event): void => {
  event?.stopPropagation();
  const list = byId('searchHistory');
  if (!list) return;
  const terms = termsByCount(readCounts());
  if (terms.length > 0) {
    list.innerHTML = listMarkup(terms, $V.searchAvailable === true);
  } else {
    list.innerHTML = byId('nav-search-default')?.innerHTML ?? '';
  }
  if (list.classList.contains('in')) {
    $V.ui.closeSearchHistory();
    return;
  }
  placeUnderField(list);
  slide(list, true);
  list.classList.remove('out');
  list.classList.add('in');
  bind(window, startEvent(), CLOSER_NS, (ev) => {
    // Presses on the list itself reach its items.
    const target = ev.target instanceof Node ? ev.target : null;
    if (target && byId('searchHistory')?.contains(target)) return;
    $V.ui.closeSearchHistory();
  });
});

function closeSearchHistory(): void {
  unbind(window, CLOSER_NS);
  const list = byId('searchHistory');
  if (!list) return;
  const open = list.classList.contains('in');
  list.classList.remove('in');
  list.classList.add('out');
  if (open) slide(list, false);
  else hide(list);
}

export const recentSearchOps = { handleSearchDivot };
export const recentSearchUi = { closeSearchHistory };
