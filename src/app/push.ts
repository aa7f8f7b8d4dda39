// Push messages that the native host hands over as JSON text: an alert, and what to do when the
// user proceeds (run a script, open a QR link, a library or a page state). Nothing in the message
// acts before the user's "Proceed".
import { attempt } from '../diag/guard';
import { vxlog } from '../diag/log';
import { check, isRecord } from '../util/check';
import { encodehtml } from '../util/text';
import { $V } from './instance';

/** The text to show: `alert` itself, or the body of an alert given as a record. */
function alertText(aps: unknown): string {
  if (!isRecord(aps)) return '';
  const alert = aps.alert;
  if (isRecord(alert)) return check(alert.body) ? String(alert.body) : '';
  return check(alert) ? String(alert) : '';
}

/** Runs a script in the page's global scope, where `$V` and its operations are at hand. */
function runScript(text: string): void {
  // biome-ignore lint/security/noGlobalEval: the script of a push message the user chose to proceed with
  const globalEval = globalThis.eval;
  globalEval(text);
}

/** Acts on `pp`; the first field that is set wins. */
function proceed(pp: unknown): void {
  if (!isRecord(pp)) return;
  if (check(pp.js)) runScript(String(pp.js));
  else if (check(pp.link)) $V.loadPageData({ link: pp.link });
  else if (check(pp.lib)) $V.requestLibTop(pp.lib as string | number);
  else if (check(pp.jumpid)) $V.loadPageData({ loadStateID: pp.jumpid });
}

function handlePushData(json: unknown, _appState?: unknown): void {
  let message: unknown;
  try {
    message = JSON.parse(String(json));
  } catch (e) {
    vxlog(`push message is not JSON, dropped: ${String(e)}`, 'error');
    return;
  }
  attempt('handlePushData', () => {
    if (!isRecord(message)) {
      vxlog('push message is not a record, dropped', 'error');
      return;
    }
    const text = alertText(message.aps);
    // Without an alert the message does nothing at all.
    if (text === '') return;
    const s = $V.strings;
    const pp = message.pp;
    $V.vxalert(encodehtml(text), {
      title: s.pushAlertTitle ?? 'Notification',
      buttons: {
        'vxalert-cancel': { label: s.cancelLabel ?? 'Cancel', callback: () => $V.ui.alertClose() },
        'vxalert-proceed': {
          label: s.pushActionButton ?? 'Proceed',
          callback: () => {
            $V.ui.alertClose();
            attempt('push message action', () => proceed(pp));
          },
        },
      },
    });
  });
}

export const pushOps = { handlePushData };
