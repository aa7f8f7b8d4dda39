import { endEvent, startEvent } from '../app/events';
import { $V } from '../app/instance';
import { settings } from '../app/settings';
import { runSteps } from '../app/steps';
import type { Area } from '../app/types';
import { attempt, guarded } from '../diag/guard';
import { bind, byId, hide, keepShown, unbind } from '../platform/dom';
import { screenBelow, stateOfScreen } from '../platform/screenStack';
import { check, truthy } from '../util/check';
import { isLibrary } from '../util/ids';

// The beacon and the event names are globals; read them at call time.
function beacon(message: string): void {
  if (typeof globalThis.vxbeacon === 'function') globalThis.vxbeacon(message);
}

// Binding namespaces: binding a namespace again replaces its handler.
const HEADER_NS = 'headerPress';
const ACCOUNT_NS = 'accountPress';
const BACK_NS = 'backRelease';

/** Writes an attribute only when it changes: a refresh that changes nothing leaves the style alone. */
function setAttr(target: Element, name: string, value: string): void {
  if (target.getAttribute(name) !== value) target.setAttribute(name, value);
}

/** A control that acts is reachable from the keyboard; one without an action is not. */
function setOperable(target: HTMLElement | null, operable: boolean): void {
  if (!target) return;
  if (operable) {
    setAttr(target, 'role', 'button');
    setAttr(target, 'tabindex', '0');
    setAttr(target, 'data-tap', '');
  } else {
    target.removeAttribute('role');
    target.removeAttribute('tabindex');
    target.removeAttribute('data-tap');
  }
}

/** Replaces whatever the control did on `events` with `handler`. */
function setAction(target: HTMLElement | null, ns: string, events: string, handler: (ev: Event) => void): void {
  unbind(target, ns);
  bind(target, events, ns, handler);
}

let noteTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * The focus and the announcement of the screen read its layout: they come in the task after the
 * refresh, once the browser has laid the screen out, instead of forcing a layout in its middle.
 */
function noteScreenSoon(): void {
  if (noteTimer !== undefined) return;
  noteTimer = setTimeout(() => {
    noteTimer = undefined;
    attempt('coalesce: noteScreen', () => $V.ui.noteScreen());
  }, 0);
}

function coalesce(): void {
  // One part of the chrome failing must not leave the rest stale.
  runSteps([
    ['coalesceTopBar', () => $V.ui.coalesceTopBar()],
    ['coalesceSearchBar', () => $V.ui.coalesceSearchBar()],
    ['coalesceContentSize', () => $V.coalesceContentSize()],
    ['beacon', () => beacon('idle')],
    ['noteScreen', noteScreenSoon],
  ]);
}

const coalesceTopBar = guarded('coalesceTopBar', undefined, (): void => {
  $V.hideMorePane();
  // The chrome reads in the direction of the library's language (the selector's is English).
  $V.ui.coalesceDirection();
  const name = $V.customAppName || $V.prefs.libraryName;
  const header = byId('headerMessage');
  unbind(header, HEADER_NS);
  if (truthy(name)) {
    document.body.classList.remove('virgin');
    // The same name again leaves the header's nodes (and the style) alone.
    if (header && header.innerHTML !== String(name)) header.innerHTML = String(name);
    setOperable(header, true);
    header?.removeAttribute('aria-label');
    setAction(header, HEADER_NS, startEvent(), () => {
      const id = $V.prefs.varnixlibraryid;
      if (truthy(id)) $V.requestLibTop(id);
    });
  } else if ($V.ui.onLibSelector()) {
    // The selector names no library.
    if (header && header.innerHTML !== '') header.innerHTML = '';
    setOperable(header, false);
    header?.removeAttribute('aria-label');
  }
  if (!truthy(name) && !$V.ui.onLibSelector()) {
    document.body.classList.add('virgin');
    if (header) header.innerHTML = '';
    // The top bar shows the product's name; a press leads to the library selector.
    setOperable(header, true);
    header?.setAttribute('aria-label', 'Pagelark');
    setAction(header, HEADER_NS, startEvent(), () => $V.ui.loadVirgin());
  }
  if (isLibrary($V.libraryid, settings.noSearchLibrary)) hide(byId('savedItemsButton'));
  $V.coalesceAccountButton();
});

const coalesceAccountButton = guarded('coalesceAccountButton', undefined, (): void => {
  const button = byId('acctButton');
  const prefs = $V.prefs;
  const shown =
    !isLibrary($V.libraryid, settings.noSearchLibrary) &&
    check(prefs.libraryName) &&
    truthy(prefs.account_enabled) &&
    !truthy(prefs.account_link_disabled);
  unbind(button, ACCOUNT_NS);
  if (shown) {
    keepShown(button);
    setAction(button, ACCOUNT_NS, startEvent(), (ev) => $V.handleAccountButton(ev));
  } else {
    hide(button);
  }
});

const handleAccountButton = guarded('handleAccountButton', undefined, (_event?: Event): void => {
  $V.ui.clearCheckHashInterval();
  $V.loadPageData({ formaction: 'do_accountpage', formstateid: $V.currentid });
});

/**
 * The back button goes where the phone's back key goes: to the screen below the shown one in the
 * screen framework's stack, restoring the state of its page (a static screen has none).
 */
const coalesceBackButton = guarded('coalesceBackButton', undefined, (): void => {
  const button = byId('backButton');
  const atTop = $V.ui.onLibSelector();
  const prev = screenBelow($V.screens, $V.screenContainer ?? byId('screen-container'));
  unbind(button, BACK_NS);
  if (!button) return;
  if (prev && !atTop) {
    keepShown(byId('topSearch'));
    if (button.style.opacity !== '1') button.style.opacity = '1';
    button.removeAttribute('aria-disabled');
    setAttr(button, 'tabindex', '0');
    const id = stateOfScreen(prev);
    setAction(button, BACK_NS, endEvent(), (ev) => $V.handleBackButton(ev, id));
  } else {
    if (button.style.opacity !== '0.1') button.style.opacity = '0.1';
    setAttr(button, 'aria-disabled', 'true');
    setAttr(button, 'tabindex', '-1');
  }
});

function coalesceContentSize(): void {
  setTimeout(() => {
    attempt('coalesceContentSize', () => {
      const container = $V.screenContainer ?? document.getElementById('screen-container');
      if (!container) return;
      const marked = Array.from(container.querySelectorAll(':scope > .varnix_state.current'));
      if (marked.length < 2) return;
      for (const s of marked) s.classList.remove('current');
      marked[marked.length - 1]?.classList.add('current');
    });
  }, 100);
}

/** The top bar, the account and back buttons, and the chrome refresh. */
export const topBarArea: Area = {
  coalesceAccountButton,
  handleAccountButton,
  coalesceContentSize,
  ui: { coalesce, coalesceTopBar, coalesceBackButton },
};
