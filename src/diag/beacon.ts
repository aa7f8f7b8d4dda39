// The beacon mirrors the client's activity ("loading", "idle") in the `state` attribute of the
// shell page's hidden element "vxbeacon", for anything outside the client that watches the page.
import { vxlog } from './log';

function setBeacon(message: string): void {
  try {
    const element = typeof document !== 'undefined' ? document.getElementById('vxbeacon') : null;
    element?.setAttribute('state', String(message));
  } catch {
    // A page without the element still gets the log line.
  }
  vxlog(`VXBEACON: ${message}`, 'warn');
}

/** Sets the beacon now, or after `delay` milliseconds when a delay is given. */
export function vxbeacon(message: string, delay?: number): void {
  const wait = Number(delay);
  if (delay && wait > 0) setTimeout(() => setBeacon(message), wait);
  else setBeacon(message);
}

globalThis.vxbeacon = vxbeacon;
