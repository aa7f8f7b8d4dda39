// The web app as a phone app: the connection line (offline, back online) and the prompt that
// offers a new build. The native shell has neither: it has no worker and its own network service.

import { $V } from '../app/instance';
import { attempt, guarded } from '../diag/guard';
import { vxlog } from '../diag/log';
import { byId, hide, show } from '../platform/dom';
import { getNative } from '../platform/native';
import * as worker from '../platform/serviceWorker';
import { PROMPT_ID } from './update';

const STATUS_ID = 'netStatus';
/** How long "back online" stays up. */
const BACK_ONLINE_MS = 4000;

let backOnlineTimer: ReturnType<typeof setTimeout> | null = null;

/** A bar over the bottom of the screen, made on first use so every shell page has it; bars stack. */
function bar(id: string): HTMLElement {
  let el = byId(id);
  if (!el) {
    let stack = byId('appBars');
    if (!stack) {
      stack = document.createElement('div');
      stack.id = 'appBars';
      document.body.appendChild(stack);
    }
    el = document.createElement('div');
    el.id = id;
    el.className = 'appBar';
    el.setAttribute('role', 'status');
    el.style.display = 'none';
    // The prompt above the connection line.
    if (id === PROMPT_ID) stack.prepend(el);
    else stack.appendChild(el);
  }
  return el;
}

/** Shows the offline line while there is no network, and "back online" for a moment after. */
const coalesceConnection = guarded('coalesceConnection', undefined, (event?: Event | null): void => {
  const status = bar(STATUS_ID);
  if (backOnlineTimer) clearTimeout(backOnlineTimer);
  backOnlineTimer = null;
  if ($V.isOffline()) {
    status.textContent = $V.strings.offlineStatus ?? '';
    status.classList.add('offline');
    show(status);
    return;
  }
  status.classList.remove('offline');
  if (event?.type === 'online') {
    status.textContent = $V.strings.backOnlineStatus ?? '';
    show(status);
    backOnlineTimer = setTimeout(() => hide(status), BACK_ONLINE_MS);
  } else {
    hide(status);
  }
});

/** The prompt: a new build is ready; Reload takes it, Not now leaves it for the next start. */
const offerUpdate = guarded('offerUpdate', undefined, (): void => {
  const prompt = bar(PROMPT_ID);
  prompt.classList.add('update');
  const text = document.createElement('span');
  text.className = 'appBarText';
  text.innerHTML = $V.strings.updateReady ?? '';
  const reload = document.createElement('button');
  reload.type = 'button';
  reload.id = 'updateReloadButton';
  reload.className = 'button2 small';
  reload.innerHTML = $V.strings.updateReload ?? '';
  reload.addEventListener('click', () => $V.takeUpdate());
  const later = document.createElement('button');
  later.type = 'button';
  later.id = 'updateLaterButton';
  later.className = 'button2 small plain';
  later.innerHTML = $V.strings.notNow ?? '';
  later.addEventListener('click', () => hide(prompt));
  prompt.replaceChildren(text, reload, later);
  show(prompt);
});

/** Runs `step` when the browser is idle (the first page has had its turn), at the latest after 2 s. */
function whenIdle(step: () => void): void {
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(step, { timeout: 2000 });
  else setTimeout(step, 500);
}

let started = false;

/** Once the first screen is up, in the web build only: the connection line and the service worker. */
function startWebApp(): void {
  if (getNative() || started) return;
  started = true;
  attempt('connection', () => {
    $V.watchConnection();
    $V.ui.coalesceConnection();
  });
  whenIdle(() =>
    attempt(
      'serviceWorker',
      () => {
        worker.registerServiceWorker(
          () => $V.ui.offerUpdate(),
          (error) => vxlog(`service worker not registered: ${String(error)}`, 'warn'),
        );
        // A phone keeps the app open for days: look for a new build whenever it comes back to the front.
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'visible') worker.checkForUpdate();
        });
        window.addEventListener('online', () => worker.checkForUpdate());
      },
      undefined,
    ),
  );
}

export const webAppOps = { startWebApp };
export const webAppUi = { coalesceConnection, offerUpdate };
