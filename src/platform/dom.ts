// Small DOM helpers on the platform's own APIs: lookup, markup insertion that runs its scripts,
// show and hide, fades, named event bindings and form fields.

// A form's successful fields and markup insertion live in modules of their own; callers find
// them here as before.
export { serializeForm } from './formFields';
export { insertHtml } from './markup';

export function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** The nearest ancestor of `el` (or `el` itself) that matches the selector and lies inside `within`, if given. */
export function closestAncestor(el: Element | null | undefined, selector: string, within?: Element): Element | null {
  for (let node: Element | null = el ?? null; node; node = node.parentElement) {
    if (within && !within.contains(node)) return null;
    if (node.matches(selector)) return node;
  }
  return null;
}

/** Dispatches a custom event on the target; `detail` is handed to handlers as `ev.detail`. */
export function trigger(el: EventTarget | null | undefined, eventName: string, detail?: unknown): void {
  el?.dispatchEvent(new CustomEvent(eventName, { detail, bubbles: false, cancelable: true }));
}

// ---------------------------------------------------------------------------------------------
// Show and hide

/** The element's own display value from before it was hidden, restored by `show`. */
const ownDisplay = new WeakMap<Element, string>();
const defaultDisplayCache = new Map<string, string>();

function styleOf(el: Element): CSSStyleDeclaration | null {
  return (el as HTMLElement).style ?? null;
}

function defaultDisplay(el: Element): string {
  const tag = el.localName;
  let value = defaultDisplayCache.get(tag);
  if (value === undefined) {
    const body = el.ownerDocument.body;
    if (body) {
      const probe = el.ownerDocument.createElement(tag);
      body.appendChild(probe);
      value = getComputedStyle(probe).display;
      probe.remove();
    }
    if (!value || value === 'none') value = 'block';
    defaultDisplayCache.set(tag, value);
  }
  return value;
}

/** Hidden by a style sheet: give it the display of its kind, as an inline value. */
function overrideSheets(el: Element, style: CSSStyleDeclaration): void {
  if (style.display === '' && el.isConnected && getComputedStyle(el).display === 'none') {
    style.display = defaultDisplay(el);
  }
}

/** Elements whose check against the style sheets waits for the end of the running script. */
const sheetChecks = new Set<Element>();

function runSheetChecks(): void {
  const waiting = Array.from(sheetChecks);
  sheetChecks.clear();
  for (const el of waiting) {
    const style = styleOf(el);
    if (style) overrideSheets(el, style);
  }
}

/**
 * Gives the element its display. With `later`, the check against the style sheets runs once the
 * running script is done (a microtask): it then reads a style computed once for all of the
 * script's changes, instead of computing the whole document's style in the middle of them.
 */
function display(el: Element, style: CSSStyleDeclaration, later = false): void {
  if (style.display === 'none') style.display = ownDisplay.get(el) ?? '';
  // An inline display of its own already wins over the style sheets: no style computation.
  if (style.display !== '') return;
  if (!later) {
    overrideSheets(el, style);
    return;
  }
  if (sheetChecks.size === 0) queueMicrotask(runSheetChecks);
  sheetChecks.add(el);
}

function conceal(el: Element, style: CSSStyleDeclaration): void {
  if (style.display !== 'none') {
    ownDisplay.set(el, style.display);
    style.display = 'none';
  }
}

/** Shows the element at once; a fade running on it stops, so it cannot hide it again later. */
export function show(el: Element | null | undefined): void {
  const style = el && styleOf(el);
  if (!el || !style) return;
  stopFade(el);
  display(el, style);
}

/**
 * Shows the element like `show`, for a refresh that usually finds it shown already: whether a
 * style sheet hides it is checked once the running script is done (see `display`).
 */
export function keepShown(el: Element | null | undefined): void {
  const style = el && styleOf(el);
  if (!el || !style) return;
  stopFade(el);
  display(el, style, true);
}

/** Hides the element at once; a fade running on it stops, so it cannot show it again later. */
export function hide(el: Element | null | undefined): void {
  const style = el && styleOf(el);
  if (!el || !style) return;
  stopFade(el);
  conceal(el, style);
}

/** Displayed: in the document, and neither it nor an ancestor has display "none". */
export function isShown(el: Element | null | undefined): boolean {
  if (!el?.isConnected) return false;
  for (let node: Element | null = el; node; node = node.parentElement) {
    if (getComputedStyle(node).display === 'none') return false;
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// Fades
//
// A fade follows the latest wish: a newer fade (or show, or hide) of the same element supersedes
// a running one at once, from the opacity reached, instead of waiting for it to end. So a run of
// quick show/hide pairs never builds a queue that outlasts the last of them.

interface RunningFade {
  /** Jumps to the fade's end state and calls its done callback (once). */
  finish(): void;
  /** Stops where it is, without its end state; its done callback still runs (once). */
  stop(): void;
  /** The opacity it shows now, from its own timing; null when that cannot be told. */
  opacity(): number | null;
  /** The element's own inline opacity from before the first of a chain of fades. */
  ownOpacity: string;
  /** A fade-out: the element is on its way to hidden. */
  hiding?: boolean;
}

const runningFades = new WeakMap<Element, RunningFade>();

/** Stops the fade running on the element, if any, and gives the inline opacity it started from. */
function stopFade(el: Element): string | null {
  const running = runningFades.get(el);
  if (!running) return null;
  running.stop();
  return running.ownOpacity;
}

/** On its way out: the element, or one around it, is fading out and ends hidden. */
export function fadingOut(el: Element | null | undefined): boolean {
  for (let node = el ?? null; node; node = node.parentElement) {
    if (runningFades.get(node)?.hiding) return true;
  }
  return false;
}

/**
 * The opacity shown now (mid-fade, the animated value). A running fade tells it from its timing,
 * which needs no style computation; otherwise the computed style says.
 */
function currentOpacity(el: HTMLElement): number {
  const reached = runningFades.get(el)?.opacity();
  if (typeof reached === 'number' && Number.isFinite(reached)) return reached;
  const value = Number.parseFloat(getComputedStyle(el).opacity);
  return Number.isFinite(value) ? value : 1;
}

/** The system's less-motion setting, asked once (a query list follows the setting as it changes). */
let lessMotion: { ask: typeof matchMedia; list: MediaQueryList } | null = null;

/** The user asked the system for less motion: fades end at once. */
function reducedMotion(): boolean {
  try {
    if (typeof matchMedia !== 'function') return false;
    if (lessMotion?.ask !== matchMedia) {
      lessMotion = { ask: matchMedia, list: matchMedia('(prefers-reduced-motion: reduce)') };
    }
    return lessMotion.list.matches;
  } catch {
    return false;
  }
}

/** A fade's keyframes: from one opacity to another. */
type OpacityFrames = [{ opacity: number }, { opacity: number }];

function startFade(
  el: HTMLElement,
  ms: number,
  keyframes: OpacityFrames | null,
  ownOpacity: string,
  endState: () => void,
  done: (() => void) | undefined,
): void {
  let settled = false;
  let animation: Animation | null = null;
  let guard: ReturnType<typeof setTimeout> | undefined;
  const settle = (reachedEnd: boolean): void => {
    if (settled) return;
    settled = true;
    if (guard !== undefined) clearTimeout(guard);
    if (runningFades.get(el) === fade) runningFades.delete(el);
    if (reachedEnd) endState();
    animation?.cancel();
    done?.();
  };
  const opacity = (): number | null => {
    if (!animation || !keyframes) return null;
    const progress = animation.effect?.getComputedTiming?.().progress;
    if (typeof progress !== 'number') return null;
    const [from, to] = keyframes;
    return from.opacity + (to.opacity - from.opacity) * progress;
  };
  const fade: RunningFade = { finish: () => settle(true), stop: () => settle(false), opacity, ownOpacity };
  if (keyframes && ms > 0 && typeof el.animate === 'function' && !reducedMotion()) {
    runningFades.set(el, fade);
    animation = el.animate(keyframes, { duration: ms, fill: 'forwards', easing: 'ease' });
    animation.addEventListener('finish', () => fade.finish());
    // A hidden document may not advance its animations: the end state still comes.
    guard = setTimeout(() => fade.finish(), ms + 100);
    return;
  }
  fade.finish();
}

/**
 * Shows the element and fades it in; it ends shown at full opacity. Immediate without animation
 * support. Nothing here computes the document's style while the fade can run: an element hidden
 * inline is not shown, and one that a style sheet hides is found once the running script is done.
 */
export function fadeIn(el: HTMLElement, ms: number, done?: () => void): void {
  const superseding = runningFades.has(el);
  const from = superseding ? currentOpacity(el) : 0;
  const own = stopFade(el) ?? el.style.opacity;
  const endState = () => {
    display(el, el.style);
    el.style.opacity = '';
  };
  if (!superseding && el.style.display !== 'none' && isShown(el)) {
    startFade(el, 0, null, own, endState, done);
    return;
  }
  // Reversing a fade-out: the rest of the way at the same pace.
  const duration = superseding ? Math.round(ms * Math.max(0, 1 - from)) : ms;
  const animated = duration > 0 && typeof el.animate === 'function' && !reducedMotion();
  display(el, el.style, animated);
  startFade(el, duration, [{ opacity: from }, { opacity: 1 }], own, endState, done);
}

/**
 * Fades the element out; it ends hidden with its own opacity value restored. An element hidden
 * inline, or shown by a fade of its own, is known without computing the document's style.
 */
export function fadeOut(el: HTMLElement, ms: number, done?: () => void): void {
  const superseding = runningFades.has(el);
  // Hidden inline (the loader of a start that never needed it): no style to compute for it.
  const from = el.style.display === 'none' ? 0 : currentOpacity(el);
  const own = stopFade(el) ?? el.style.opacity;
  const endState = () => {
    conceal(el, el.style);
    el.style.opacity = own;
  };
  if (el.style.display === 'none' || (!superseding && !isShown(el))) {
    startFade(el, 0, null, own, endState, done);
    return;
  }
  // Reversing a fade-in: the rest of the way at the same pace.
  const duration = superseding ? Math.round(ms * Math.min(1, from)) : ms;
  startFade(el, duration, [{ opacity: from }, { opacity: 0 }], own, endState, done);
  const running = runningFades.get(el);
  if (running) running.hiding = true;
}

// ---------------------------------------------------------------------------------------------
// Named event bindings

type Handler = (ev: Event) => unknown;

/** Per target: "event namespace" -> the listener bound for it. */
const bindings = new WeakMap<EventTarget, Map<string, { event: string; namespace: string; listener: EventListener }>>();

function eventNames(events: string): string[] {
  return events.split(/\s+/).filter(Boolean);
}

/**
 * Binds a handler under a namespace; binding the same namespace and event again replaces it.
 * A handler that returns false stops the event and its default action.
 */
export function bind(
  el: EventTarget | null | undefined,
  events: string,
  namespace: string,
  handler: (ev: Event) => void,
): void {
  if (!el) return;
  let table = bindings.get(el);
  if (!table) bindings.set(el, (table = new Map()));
  for (const event of eventNames(events)) {
    const key = `${event} ${namespace}`;
    const old = table.get(key);
    if (old) el.removeEventListener(event, old.listener);
    const listener: EventListener = (ev) => {
      if ((handler as Handler).call(el, ev) === false) {
        ev.preventDefault();
        ev.stopPropagation();
      }
    };
    table.set(key, { event, namespace, listener });
    el.addEventListener(event, listener);
  }
}

/** Removes the handlers of a namespace (all events, or only those named). */
export function unbind(el: EventTarget | null | undefined, namespace: string, events?: string): void {
  const table = el && bindings.get(el);
  if (!el || !table) return;
  const only = events === undefined ? null : new Set(eventNames(events));
  for (const [key, entry] of table) {
    if (entry.namespace !== namespace || (only && !only.has(entry.event))) continue;
    el.removeEventListener(entry.event, entry.listener);
    table.delete(key);
  }
}
