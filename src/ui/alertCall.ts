// `vxalert`, on the app object and by name for server markup and fixes, from start-up: the box
// itself (alert.ts) may arrive after the first screen.
import { $V } from '../app/instance';
import type { AlertOptions } from './chromeTypes';

function showAlert(message?: unknown, options?: AlertOptions | null, event?: Event | null): void {
  $V.ui.alert(message, options ?? {}, event);
}

declare global {
  var vxalert: (message?: unknown, options?: AlertOptions | null, event?: Event | null) => void;
}

// Server markup and fixes call it by name.
globalThis.vxalert = (message, options, event) => $V.vxalert(message, options, event);

export const alertOps = { vxalert: showAlert };
