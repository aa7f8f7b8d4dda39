// The web app's connection line and update prompt, as operations of the app object. Their code
// (webAppChrome.ts, with the service worker's registration) loads once the first screen is up and
// the browser is idle, so none of it weighs on the start. The native shell loads none of it.
import { vxlog } from '../diag/log';
import { getNative } from '../platform/native';

type Chrome = typeof import('./webAppChrome');

let chrome: Chrome | null = null;
let started = false;

/** Runs `step` when the browser is idle (the first page has had its turn), at the latest after 2 s. */
function whenIdle(step: () => void): void {
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(step, { timeout: 2000 });
  else setTimeout(step, 500);
}

/** Once the first screen is up, in the web build only: the connection line and the service worker. */
function startWebApp(): void {
  if (getNative() || started) return;
  started = true;
  whenIdle(() =>
    import('./webAppChrome').then(
      (loaded) => {
        chrome = loaded;
        loaded.start();
      },
      (error) => vxlog(`the web app's chrome did not load: ${String(error)}`, 'warn'),
    ),
  );
}

function coalesceConnection(event?: Event | null): void {
  chrome?.coalesceConnection(event);
}

function offerUpdate(): void {
  chrome?.offerUpdate();
}

/** The prompt's Reload (the prompt exists only once the chrome has loaded). */
function takeUpdate(): boolean {
  return chrome?.takeUpdate() ?? false;
}

export const webAppOps = { startWebApp, takeUpdate };
export const webAppUi = { coalesceConnection, offerUpdate };
