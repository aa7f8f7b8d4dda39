// Small DOM helpers on the platform's own APIs: lookup, markup insertion that runs its scripts,
// show and hide, fades, named event bindings and form fields.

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
// Markup insertion

const classicScriptTypes = new Set([
  '',
  'text/javascript',
  'application/javascript',
  'application/ecmascript',
  'application/x-ecmascript',
  'application/x-javascript',
  'text/ecmascript',
  'text/javascript1.0',
  'text/javascript1.1',
  'text/javascript1.2',
  'text/javascript1.3',
  'text/javascript1.4',
  'text/javascript1.5',
  'text/jscript',
  'text/livescript',
  'text/x-ecmascript',
  'text/x-javascript',
]);

/** Whether the platform will run this script (and so fire load or error for an external one). */
function runsAsScript(script: HTMLScriptElement): boolean {
  const type = (script.getAttribute('type') ?? '').trim().toLowerCase();
  if (type === 'module') return true;
  if (script.hasAttribute('nomodule')) return false;
  return classicScriptTypes.has(type);
}

function freshCopy(old: HTMLScriptElement): HTMLScriptElement {
  const fresh = old.ownerDocument.createElement('script');
  for (const attr of Array.from(old.attributes)) fresh.setAttribute(attr.name, attr.value);
  fresh.text = old.text;
  // Inserted scripts are async by default; order is kept by the chain below.
  fresh.async = false;
  return fresh;
}

/**
 * Replaces the element's content with markup and runs its scripts in document order.
 * The markup is parsed inert, then each script is swapped for a fresh element, which the
 * platform runs; an external script finishes loading (or failing) before the next one runs.
 */
export function insertHtml(el: Element, html: string): void {
  const doc = el.ownerDocument;
  const template = doc.createElement('template');
  // Page content may come without markup at all.
  template.innerHTML = html == null ? '' : String(html);
  const scripts = Array.from(template.content.querySelectorAll('script'));
  el.replaceChildren(template.content);
  runScriptsFrom(scripts, 0);
}

function runScriptsFrom(scripts: HTMLScriptElement[], start: number): void {
  for (let i = start; i < scripts.length; i++) {
    const old = scripts[i]!;
    // Content replaced again meanwhile: the rest of this markup's scripts must not run.
    if (!old.isConnected) return;
    const fresh = freshCopy(old);
    if (fresh.hasAttribute('src') && runsAsScript(fresh)) {
      let done = false;
      const next = () => {
        if (done) return;
        done = true;
        runScriptsFrom(scripts, i + 1);
      };
      fresh.addEventListener('load', next);
      fresh.addEventListener('error', next);
      old.replaceWith(fresh);
      return;
    }
    old.replaceWith(fresh);
  }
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

function display(el: Element, style: CSSStyleDeclaration): void {
  if (style.display === 'none') style.display = ownDisplay.get(el) ?? '';
  // An inline display of its own already wins over the style sheets: no style computation.
  if (style.display !== '') return;
  // Hidden by a style sheet: give it the display of its kind, as an inline value.
  if (el.isConnected && getComputedStyle(el).display === 'none') style.display = defaultDisplay(el);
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

/** The opacity shown now (mid-animation, the animated value). */
function currentOpacity(el: HTMLElement): number {
  const value = Number.parseFloat(getComputedStyle(el).opacity);
  return Number.isFinite(value) ? value : 1;
}

/** The user asked the system for less motion: fades end at once. */
function reducedMotion(): boolean {
  try {
    return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

function startFade(
  el: HTMLElement,
  ms: number,
  keyframes: Keyframe[] | null,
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
  const fade: RunningFade = { finish: () => settle(true), stop: () => settle(false), ownOpacity };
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

/** Shows the element and fades it in; it ends shown at full opacity. Immediate without animation support. */
export function fadeIn(el: HTMLElement, ms: number, done?: () => void): void {
  const superseding = runningFades.has(el);
  const from = superseding ? currentOpacity(el) : 0;
  const own = stopFade(el) ?? el.style.opacity;
  const endState = () => {
    display(el, el.style);
    el.style.opacity = '';
  };
  if (!superseding && isShown(el)) {
    startFade(el, 0, null, own, endState, done);
    return;
  }
  display(el, el.style);
  // Reversing a fade-out: the rest of the way at the same pace.
  const duration = superseding ? Math.round(ms * Math.max(0, 1 - from)) : ms;
  startFade(el, duration, [{ opacity: from }, { opacity: 1 }], own, endState, done);
}

/** Fades the element out; it ends hidden with its own opacity value restored. */
export function fadeOut(el: HTMLElement, ms: number, done?: () => void): void {
  const superseding = runningFades.has(el);
  const from = currentOpacity(el);
  const own = stopFade(el) ?? el.style.opacity;
  const endState = () => {
    conceal(el, el.style);
    el.style.opacity = own;
  };
  if (!isShown(el)) {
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

// ---------------------------------------------------------------------------------------------
// Form fields

function isDisabled(control: Element): boolean {
  if ((control as HTMLInputElement).disabled) return true;
  // A disabled fieldset disables its controls, except those in its first legend.
  for (let node = control.parentElement; node; node = node.parentElement) {
    if (node instanceof HTMLFieldSetElement && node.disabled) {
      const legend = node.querySelector(':scope > legend');
      if (!legend?.contains(control)) return true;
    }
  }
  return false;
}

/** Browsers submit line breaks of field values as CR LF. */
function normaliseBreaks(value: string): string {
  return value.replace(/\r\n|\r|\n/g, '\r\n');
}

/**
 * The form's successful fields in document order, as a browser submits them: named, enabled
 * fields; check boxes and radio buttons only when checked; the chosen options of lists; no
 * file fields; buttons only when one is the given submitter.
 */
export function serializeForm(form: HTMLFormElement, submitter?: HTMLElement | null): Array<[string, string]> {
  const fields: Array<[string, string]> = [];
  for (const control of Array.from(form.elements)) {
    const name = control.getAttribute('name') ?? '';
    if (!name || isDisabled(control) || control.closest('datalist')) continue;
    if (control instanceof HTMLSelectElement) {
      for (const option of Array.from(control.options)) {
        if (option.selected && !option.disabled) fields.push([name, option.value]);
      }
    } else if (control instanceof HTMLTextAreaElement) {
      fields.push([name, normaliseBreaks(control.value)]);
    } else if (control instanceof HTMLButtonElement) {
      if (control === submitter && control.type === 'submit') fields.push([name, control.value]);
    } else if (control instanceof HTMLInputElement) {
      switch (control.type) {
        case 'checkbox':
        case 'radio':
          if (control.checked) fields.push([name, control.hasAttribute('value') ? control.value : 'on']);
          break;
        case 'file':
        case 'reset':
        case 'button':
          break;
        case 'submit':
          if (control === submitter) fields.push([name, control.value]);
          break;
        case 'image':
          if (control === submitter) fields.push([`${name}.x`, '0'], [`${name}.y`, '0']);
          break;
        case 'hidden':
          fields.push([name, name === '_charset_' ? 'UTF-8' : control.value]);
          break;
        default:
          fields.push([name, control.value]);
      }
    }
  }
  return fields;
}
