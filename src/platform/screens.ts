// The screen framework over the screen container. Screens are the container's direct children;
// the shown one carries the class `current`. Animations are off: every move is immediate and
// reports its end (`pageAnimationEnd`) before the call returns.

export type Transition = 'slide' | 'fade' | 'slideback' | string;

export interface ScreenFrameworkOptions {
  /** Animations off: every move is immediate and reports its end at once. This framework has no
   * animated moves, so every move is immediate whatever the setting. */
  animations?: boolean;
  /** Transitions that mean a move back: the framework's own stack pops instead of growing. */
  backTransitions?: string[];
}

export interface ScreenFramework {
  /** Goes to a screen by id ("id" or "#id") or element; a missing target changes nothing. */
  goTo(target: string | Element | null | undefined, transition?: Transition): void;
  /** Goes back to the previous screen of the framework's own stack. */
  goBack(): void;
  /** The screen that carries `current`, if any. */
  current(): HTMLElement | null;
  /** Registers a named transition bound to a class. */
  addAnimation(name: string, className: string): void;
  /** The class bound to a named transition, if registered. */
  animationClass?(name: string): string | undefined;
  /** The framework's back stack, oldest first (a copy). */
  stack?(): HTMLElement[];
  /**
   * True while a move back waits for the web view to step its history back: the location hash
   * still names the screen just left, and must not be taken for a move of the user's own.
   */
  pendingBack?(): boolean;
}

/** The event fired on the entering (direction "in") and the leaving (direction "out") screen. */
export const PAGE_ANIMATION_END = 'pageAnimationEnd';

export interface PageAnimationEndDetail {
  direction: 'in' | 'out';
  transition: Transition;
}

export const CURRENT_CLASS = 'current';

/** The key of a history entry's state that names the screen of the entry before it. */
export const FROM_KEY = 'pagelarkFrom';

/** How long a move back waits for the web view's history step before it writes the hash itself. */
export const BACK_WAIT_MS = 2000;

/**
 * The container's first child whose `varnixid` is the given (cleaned) state id. Released screens
 * stay in the container, so it can hold hundreds of children: the browser's own query looks.
 */
export function childWithVarnixid(container: Element | null | undefined, varnixid: string): HTMLElement | null {
  if (!container) return null;
  const css = (globalThis as { CSS?: { escape?: (text: string) => string } }).CSS;
  if (typeof css?.escape === 'function') {
    return container.querySelector<HTMLElement>(`:scope > [varnixid="${css.escape(varnixid)}"]`);
  }
  for (let el = container.firstElementChild; el; el = el.nextElementSibling) {
    if (el.getAttribute('varnixid') === varnixid) return el as HTMLElement;
  }
  return null;
}

export function createScreens(container: HTMLElement, options: ScreenFrameworkOptions = {}): ScreenFramework {
  const doc = container.ownerDocument;
  const win = doc.defaultView ?? window;
  const backTransitions = new Set(options.backTransitions ?? ['slideback']);
  const animations = new Map<string, string>([
    ['slide', 'slide'],
    ['fade', 'fade'],
  ]);
  // Screens shown, oldest first; the last one is the shown screen.
  let history: HTMLElement[] = [];

  // Every move shows its screen from the top: the web view's own restoring of a history entry's
  // scroll position, when a move back steps its history, would put it somewhere else.
  try {
    if ('scrollRestoration' in win.history) win.history.scrollRestoration = 'manual';
  } catch {
    // A history that refuses it scrolls as it likes.
  }

  const isScreen = (el: Element | null | undefined): el is HTMLElement =>
    !!el && el.parentElement === container && el instanceof win.HTMLElement;

  /** The children marked current (nearly always one), found by the browser among hundreds. */
  const marked = (): Element[] => Array.from(container.querySelectorAll(`:scope > .${CURRENT_CLASS}`));

  const currentScreen = (): HTMLElement | null => {
    for (const child of marked()) {
      if (child instanceof win.HTMLElement) return child;
    }
    return null;
  };

  const resolve = (target: string | Element | null | undefined): HTMLElement | null => {
    if (!target) return null;
    if (typeof target === 'string') {
      const id = target.startsWith('#') ? target.slice(1) : target;
      if (!id) return null;
      const el = doc.getElementById(id);
      return isScreen(el) ? el : null;
    }
    return isScreen(target) ? target : null;
  };

  const hashId = (): string => win.location.hash.replace(/^#/, '');

  const replaceHash = (id: string) => {
    const url = new URL(win.location.href);
    url.hash = id;
    win.history.replaceState(win.history.state, '', url.href);
  };

  // A move back that stepped the web view's history back, until the web view has done so.
  let pending: { left: string; target: string; until: number } | null = null;

  /** Ends a pending move back once the hash has moved on, or after a bounded wait. */
  const settle = (): boolean => {
    if (!pending) return false;
    if (hashId() === pending.left && Date.now() < pending.until) return true;
    const { target } = pending;
    pending = null;
    // A later move back while waiting, or a web view that never stepped: the hash names the screen shown.
    if (hashId() !== target && currentScreen()?.id === target) replaceHash(target);
    return false;
  };
  win.addEventListener('popstate', () => settle());

  const entryFrom = (): string | undefined => {
    const state: unknown = win.history.state;
    const from = state && typeof state === 'object' ? (state as Record<string, unknown>)[FROM_KEY] : undefined;
    return typeof from === 'string' ? from : undefined;
  };

  /**
   * Forward moves push a history entry that records the hash it came from, so the web view's own
   * back goes to the screen before. A move back to that screen steps the web view's history back,
   * so its back key and ours stay interchangeable; other moves back replace the hash in place.
   * Only a move whose hash still names the screen being left steps: after the web view's own back
   * key the hash already names the target, and the step is done.
   */
  const writeHash = (id: string, forward: boolean, left: HTMLElement | null) => {
    if (!id) return;
    if (!forward && settle() && pending) {
      pending.target = id;
      return;
    }
    if (win.location.hash === `#${id}`) return;
    if (forward) {
      pending = null;
      const state: unknown = win.history.state;
      const base = state && typeof state === 'object' ? (state as Record<string, unknown>) : {};
      win.history.pushState({ ...base, [FROM_KEY]: hashId() }, '', `#${id}`);
      return;
    }
    if (left && hashId() === left.id && entryFrom() === id) {
      pending = { left: left.id, target: id, until: Date.now() + BACK_WAIT_MS };
      win.history.back();
      return;
    }
    replaceHash(id);
  };

  const scrollToTop = () => {
    // A browser scrolls the window to (0, 0) without laying the page out first, while assigning
    // an element's scroll offset forces a layout of the screen just shown, before its request
    // goes out. Without a viewport (a simulated DOM) the offsets are assigned.
    if (win.visualViewport && typeof win.scrollTo === 'function') {
      win.scrollTo(0, 0);
      return;
    }
    const root = doc.scrollingElement ?? doc.documentElement;
    if (root) root.scrollTop = 0;
    if (doc.body) doc.body.scrollTop = 0;
  };

  const fire = (el: HTMLElement, direction: 'in' | 'out', transition: Transition) => {
    const detail: PageAnimationEndDetail = { direction, transition };
    el.dispatchEvent(new CustomEvent(PAGE_ANIMATION_END, { detail }));
  };

  /** The move itself: classes, hash, scroll, then the end-of-change events. */
  const show = (target: HTMLElement, transition: Transition, forward: boolean) => {
    const old = currentScreen();
    for (const child of marked()) {
      if (child !== target) child.classList.remove(CURRENT_CLASS);
    }
    target.classList.add(CURRENT_CLASS);
    if (forward) {
      // The entering screen's handlers first: a page load sends its request from there, so the
      // history entry and the scroll are done while the answer is on its way.
      fire(target, 'in', transition);
      if (old && old !== target) fire(old, 'out', transition);
      writeHash(target.id, forward, old);
      scrollToTop();
      return;
    }
    writeHash(target.id, forward, old);
    scrollToTop();
    fire(target, 'in', transition);
    if (old && old !== target) fire(old, 'out', transition);
  };

  // Screens leave the stack only when they leave the container: the stack is looked through
  // again only after a removal, not on every move.
  let removed = false;
  const removals = (records: MutationRecord[]) => records.some((r) => r.removedNodes.length > 0);
  const watcher =
    typeof win.MutationObserver === 'function'
      ? new win.MutationObserver((records) => {
          if (removals(records)) removed = true;
        })
      : null;
  watcher?.observe(container, { childList: true });

  const prune = () => {
    if (watcher) {
      if (removals(watcher.takeRecords())) removed = true;
      if (!removed) return;
      removed = false;
    }
    history = history.filter((el) => isScreen(el));
  };

  const goTo = (target: string | Element | null | undefined, transition: Transition = 'slide') => {
    const el = resolve(target);
    if (!el) return;
    prune();
    const old = currentScreen();
    if (backTransitions.has(transition)) {
      // Back to a screen of the stack: drop what lies above it; otherwise it takes the top's place.
      const at = history.lastIndexOf(el);
      if (at >= 0) history.length = at + 1;
      else history[Math.max(history.length - 1, 0)] = el;
      show(el, transition, false);
      return;
    }
    if (el !== old || history[history.length - 1] !== el) {
      if (old && history[history.length - 1] !== old) history.push(old);
      if (history[history.length - 1] !== el) history.push(el);
    }
    show(el, transition, true);
  };

  const goBack = () => {
    prune();
    const old = currentScreen();
    if (old && history[history.length - 1] !== old) history.push(old);
    if (history.length < 2) return;
    history.pop();
    show(history[history.length - 1]!, 'slideback', false);
  };

  // At creation the first screen is shown when none is.
  const first = currentScreen() ?? (container.firstElementChild as HTMLElement | null);
  if (isScreen(first)) {
    first.classList.add(CURRENT_CLASS);
    history.push(first);
  }

  return {
    goTo,
    goBack,
    current: currentScreen,
    addAnimation(name: string, className: string) {
      if (name) animations.set(name, className);
    },
    animationClass: (name: string) => animations.get(name),
    stack: () => {
      prune();
      return history.slice();
    },
    pendingBack: settle,
  };
}
