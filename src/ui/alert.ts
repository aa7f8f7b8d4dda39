// The one in-page alert box. Every message, confirmation and progress note of the client goes
// through it; it returns at once and runs a button's callback when that button is clicked. It
// comes with the areas loaded after the first screen; `vxalert` (alertCall.ts) is there from the start.

import { $V } from '../app/instance';
import { attempt, guarded } from '../diag/guard';
import { vxlog } from '../diag/log';
import { byId, fadingOut, hide, show } from '../platform/dom';
import { check } from '../util/check';
import type { AlertButton, AlertOptions } from './chromeTypes';

/** Where the focus was before the box opened; it goes back there when the box closes. */
let returnFocus: Element | null = null;
let keysBound = false;

function controlsOf(box: HTMLElement): HTMLElement[] {
  return Array.from(
    box.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea, [tabindex]:not([tabindex="-1"])'),
  ).filter((c) => !c.hasAttribute('disabled') && c.getClientRects().length > 0);
}

/** Tab and Shift+Tab stay inside the open box; Escape is its cancel button, where it has one. */
function onKey(ev: KeyboardEvent): void {
  const container = byId('vxalert-container');
  const box = byId('vxalert');
  if (!container?.classList.contains('active') || !box) return;
  if (ev.key === 'Escape') {
    const cancel = byId('vxalert-nav')?.querySelector<HTMLElement>('#vxalert-cancel');
    if (cancel) {
      ev.preventDefault();
      ev.stopPropagation();
      cancel.click();
    }
    return;
  }
  if (ev.key !== 'Tab') return;
  const controls = controlsOf(box);
  ev.preventDefault();
  if (controls.length === 0) {
    box.focus({ preventScroll: true });
    return;
  }
  const at = controls.indexOf(document.activeElement as HTMLElement);
  const next = ev.shiftKey
    ? at <= 0
      ? controls.length - 1
      : at - 1
    : at < 0 || at === controls.length - 1
      ? 0
      : at + 1;
  controls[next]?.focus({ preventScroll: true });
}

/** A focus that strays out of the open box (a click behind it, a script) is brought back. */
function onFocusIn(ev: FocusEvent): void {
  const container = byId('vxalert-container');
  const box = byId('vxalert');
  if (!container?.classList.contains('active') || !box) return;
  if (ev.target instanceof Node && box.contains(ev.target)) return;
  (controlsOf(box).at(-1) ?? box).focus({ preventScroll: true });
}

function bindKeys(): void {
  if (keysBound) return;
  keysBound = true;
  document.addEventListener('keydown', onKey, true);
  document.addEventListener('focusin', onFocusIn);
}

/** Into the box: the confirming (last) button, or the box itself when it has none. */
function takeFocus(box: HTMLElement | null, nav: HTMLElement): void {
  bindKeys();
  const active = document.activeElement;
  if (!box?.contains(active)) returnFocus = active;
  const buttons = Array.from(nav.querySelectorAll<HTMLElement>('button'));
  const target = buttons.find((b) => b.id === 'vxalert-ok') ?? buttons.at(-1) ?? box;
  target?.focus({ preventScroll: true });
}

function giveFocusBack(): void {
  const back = returnFocus;
  returnFocus = null;
  // A control in a menu that is fading out would lose the focus again when the fade ends.
  if (
    back instanceof HTMLElement &&
    back !== document.body &&
    back.isConnected &&
    back.getClientRects().length > 0 &&
    !fadingOut(back)
  ) {
    back.focus({ preventScroll: true });
    if (document.activeElement === back) return;
  }
  $V.ui.focusScreen();
}

function defaultButtons(event?: Event | null): Record<string, AlertButton> {
  return { 'vxalert-ok': { label: $V.strings.OKLabel ?? 'OK', callback: () => $V.ui.alertClose(event) } };
}

const alert = guarded(
  'alert',
  undefined,
  (message?: unknown, options?: AlertOptions | null, event?: Event | null): void => {
    const text = message === undefined || message === null ? '' : String(message);
    vxlog(`[vxalert] ${text}`, 'warn');
    const container = byId('vxalert-container');
    const title = byId('vxalert-title');
    const msg = byId('vxalert-msg');
    const nav = byId('vxalert-nav');
    if (!container || !nav) return;
    const opts = options ?? {};
    if (title) title.innerHTML = check(opts.title) ? String(opts.title) : ($V.strings.alertTitle ?? 'Alert');
    // A box whose title is blank (a progress note) is named by its message.
    const box = byId('vxalert');
    const named = !!title?.textContent?.trim();
    box?.setAttribute('aria-labelledby', named ? 'vxalert-title' : 'vxalert-msg');
    if (named) box?.setAttribute('aria-describedby', 'vxalert-msg');
    else box?.removeAttribute('aria-describedby');
    if (msg) msg.innerHTML = text;
    nav.replaceChildren();
    const buttons = opts.buttons === false ? {} : (opts.buttons ?? defaultButtons(event));
    const names = Object.keys(buttons);
    for (const name of names) {
      const choice = buttons[name];
      if (!choice) continue;
      const button = document.createElement('button');
      button.type = 'button';
      button.id = name;
      button.className = names.length === 1 ? 'button2 vxalert-button wide' : 'button2 vxalert-button';
      button.innerHTML = String(choice.label ?? '');
      button.addEventListener('click', (ev) => attempt(`alert button ${name}`, () => choice.callback?.(ev)));
      nav.appendChild(button);
    }
    show(nav);
    container.classList.add('active');
    // Over the part of the page that is in view, not at its top.
    container.style.top = `${window.scrollY || document.documentElement.scrollTop || 0}px`;
    show(container);
    takeFocus(byId('vxalert'), nav);
  },
);

const alertClose = guarded('alertClose', undefined, (event?: Event | null): void => {
  if (event) {
    event.preventDefault();
    event.stopPropagation();
  }
  const container = byId('vxalert-container');
  const wasOpen = !!container?.classList.contains('active');
  hide(container);
  container?.classList.remove('active');
  byId('vxalert-nav')?.replaceChildren();
  if (wasOpen) giveFocusBack();
});

export const alertUi = { alert, alertClose };
