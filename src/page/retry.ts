// The alert of a failed load offers to send the same request again beside OK. A load that went
// back to a page (asking for it again) is retried as a load of that page state of its own: the
// patron is no longer on the screen the move back was filling.
import { $V } from '../app/instance';
import type { AlertOptions } from '../ui/chromeTypes';
import { check, truthy } from '../util/check';
import type { PageCall, RequestParams } from './engineTypes';

/** What "Try again" sends, or null when the call cannot be sent again (a stored page, a background load). */
function retryParams(call: PageCall): RequestParams | null {
  const asked = call.asked;
  if (!asked || check(asked.rawData) || truthy(asked.loadInBackground)) return null;
  if (truthy(asked.slideback)) {
    const id = check(asked.doload) ? asked.doload : asked.gobackid;
    return check(id) ? { loadStateID: id } : null;
  }
  return { ...asked };
}

/** OK closes the alert; "Try again" closes it and sends the request again. */
export function failedLoadAlert(call: PageCall): AlertOptions | undefined {
  const params = retryParams(call);
  if (!params) return undefined;
  const strings = $V.strings;
  return {
    buttons: {
      'vxalert-cancel': { label: strings.OKLabel ?? 'OK', callback: (ev) => $V.ui.alertClose(ev) },
      'vxalert-retry': {
        label: strings.tryAgainLabel ?? 'Try again',
        callback: (ev) => {
          $V.ui.alertClose(ev);
          // Each try sends a copy: the request engine adds its own keys to the record it is given.
          $V.loadPageData({ ...params });
        },
      },
    },
  };
}
