// The one in-page alert box. Every message, confirmation and progress note of the client goes
// through it; it returns at once and runs a button's callback when that button is clicked.
import { $V } from '../app/instance';
import { vxlog } from '../diag/log';
import { byId, hide, show } from '../platform/dom';
import { check } from '../util/check';
import type { AlertButton, AlertOptions } from './chromeTypes';

function defaultButtons(event?: Event | null): Record<string, AlertButton> {
  return { 'vxalert-ok': { label: $V.strings.OKLabel ?? 'OK', callback: () => $V.ui.alertClose(event) } };
}

function alert(message?: unknown, options?: AlertOptions | null, event?: Event | null): void {
  try {
    const text = message === undefined || message === null ? '' : String(message);
    vxlog(`[vxalert] ${text}`, 'warn');
    const container = byId('vxalert-container');
    const title = byId('vxalert-title');
    const msg = byId('vxalert-msg');
    const nav = byId('vxalert-nav');
    if (!container || !nav) return;
    const opts = options ?? {};
    if (title) title.innerHTML = check(opts.title) ? String(opts.title) : 'Alert';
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
      button.addEventListener('click', (ev) => {
        try {
          choice.callback?.(ev);
        } catch (e) {
          vxlog(`alert button ${name} failed: ${String(e)}`, 'error');
        }
      });
      nav.appendChild(button);
    }
    show(nav);
    container.classList.add('active');
    // Over the part of the page that is in view, not at its top.
    container.style.top = `${window.scrollY || document.documentElement.scrollTop || 0}px`;
    show(container);
  } catch (e) {
    vxlog(`alert failed: ${String(e)}`, 'error');
  }
}

function alertClose(event?: Event | null): void {
  try {
    if (event) {
      event.preventDefault();
      event.stopPropagation();
    }
    const container = byId('vxalert-container');
    hide(container);
    container?.classList.remove('active');
    byId('vxalert-nav')?.replaceChildren();
  } catch (e) {
    vxlog(`alertClose failed: ${String(e)}`, 'error');
  }
}

function showAlert(message?: unknown, options?: AlertOptions | null, event?: Event | null): void {
  $V.ui.alert(message, options ?? {}, event);
}

declare global {
  var vxalert: (message?: unknown, options?: AlertOptions | null, event?: Event | null) => void;
}

// Server markup and fixes call it by name.
globalThis.vxalert = (message, options, event) => $V.vxalert(message, options, event);

export const alertUi = { alert, alertClose };
export const alertOps = { vxalert: showAlert };
