// The menu's "Clear all settings": the question, then the reset to factory settings (reset.ts
// holds the clears it is made of).

import { $V } from '../app/instance';
import { runSteps } from '../app/steps';
import { guarded } from '../diag/guard';
import { vxlog } from '../diag/log';
import { dropPageScreens } from './reset';

function resetToFactorySettings(): void {
  vxlog('reset to factory settings', 'warn');
  runSteps([
    ['resetSetServer', () => $V.resetSetServer()],
    ['clearHistory', () => $V.clearHistory()],
    ['clearAll', () => $V.clearAll()],
    ['alertClose', () => $V.ui.alertClose()],
    ['coalesce', () => $V.ui.coalesce()],
    ['clearScopeBar', () => $V.ui.clearScopeBar()],
    ['clearSearchTypeBar', () => $V.ui.clearSearchTypeBar()],
    ['clearSearchForm', () => $V.ui.clearSearchForm()],
    ['loadVirgin', () => $V.ui.loadVirgin()],
    // The page that was on screen during the clear goes too, now that another screen is shown: as
    // on a first start, Back has no page of before the reset to return to.
    ['dropPageScreens', dropPageScreens],
    ['coalesce', () => $V.ui.coalesce()],
  ]);
}

const handleClearSettings = guarded('handleClearSettings', undefined, (event?: Event | null): void => {
  event?.stopPropagation();
  event?.preventDefault();
  $V.hideMorePane();
  const strings = $V.strings;
  $V.vxalert(strings.resetAppAlert, {
    title: strings.settings ?? 'Settings',
    buttons: {
      'vxalert-cancel': { label: strings.cancelLabel ?? 'Cancel', callback: () => $V.ui.alertClose() },
      'vxalert-ok': { label: strings.clearLabel ?? 'Clear', callback: resetToFactorySettings },
    },
  });
});

export const resetPromptOps = { handleClearSettings };
