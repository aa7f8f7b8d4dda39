// The menu's "Clear all settings": the question, then the reset to factory settings (reset.ts
// holds the clears it is made of).

import { safely } from '../app/callOp';
import { $V } from '../app/instance';
import { guarded } from '../diag/guard';
import { vxlog } from '../diag/log';
import { dropPageScreens } from './reset';

function resetToFactorySettings(): void {
  vxlog('reset to factory settings', 'warn');
  safely('resetSetServer', () => $V.resetSetServer());
  safely('clearHistory', () => $V.clearHistory());
  safely('clearAll', () => $V.clearAll());
  safely('alertClose', () => $V.ui.alertClose());
  safely('coalesce', () => $V.ui.coalesce());
  safely('clearScopeBar', () => $V.ui.clearScopeBar());
  safely('clearSearchTypeBar', () => $V.ui.clearSearchTypeBar());
  safely('clearSearchForm', () => $V.ui.clearSearchForm());
  safely('loadVirgin', () => $V.ui.loadVirgin());
  // The page that was on screen during the clear goes too, now that another screen is shown: as
  // on a first start, Back has no page of before the reset to return to.
  safely('dropPageScreens', dropPageScreens);
  safely('coalesce', () => $V.ui.coalesce());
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
