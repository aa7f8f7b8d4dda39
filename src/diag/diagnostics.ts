// Diagnostics: sent to the maker only after the user has agreed in the consent alert.

import { $V } from '../app/instance';
import { postForm } from '../platform/http';
import { hostGlobals } from '../platform/native';
import { check } from '../util/check';
import { attempt, guarded } from './guard';
import { reportJson } from './jsonForm';

function diagnosticsRecord(): Array<[string, string]> {
  const zoUDID = hostGlobals().zoUDID;
  const fields: Array<[string, string]> = [
    // The web app has no host id: the field goes as the empty text, which the servers read as none.
    ['zoUDID', check(zoUDID) ? String(zoUDID) : ''],
    ['defaultParams', reportJson($V.defaultParams)],
    ['useragent', navigator.userAgent],
  ];
  if (check($V.customAppLib)) fields.push(['customApp', String($V.customAppLib)]);
  return fields;
}

function sendNow(): void {
  attempt('sendDiagData', () => postForm($V.diagnosticsURL, diagnosticsRecord()));
  // Thanks even when the post fails: the user has done their part.
  $V.vxalert($V.strings.diagThanksMessage, { title: $V.strings.diagThanks });
}

const sendDiagData = guarded('sendDiagData', undefined, (): void => {
  const s = $V.strings;
  $V.vxalert(s.diagDataNote, {
    title: s.diagDataTitle,
    buttons: {
      'vxalert-cancel': { label: s.cancelLabel, callback: (ev) => $V.ui.alertClose(ev) },
      'vxalert-ok': { label: s.pushActionButton, callback: () => sendNow() },
    },
  });
});

export const diagnosticsOps = { sendDiagData };
