// The app notice itself, once the first screen is up: the invitation to install a native app
// (shown once in its period, marked by a cookie), and the more menu's "Get the App".

import { $V } from '../app/instance';
import { guarded } from '../diag/guard';
import { vxlog } from '../diag/log';
import { hasNoticeMarker, noticeMarkerName, setNoticeMarker } from './noticeMarker';

/** Offers the app at the link: at once with `skipAlert`, else as the notice, once in its period (its show setting is checked by the caller). */
const offerNativeApp = guarded(
  'offerNativeApp',
  undefined,
  (link: string, message: unknown, editionId: unknown, skipAlert?: boolean): void => {
    const install = (): void => {
      $V.ui.alertClose();
      $V.goToURL(link, false, true);
    };
    if (skipAlert) {
      install();
      return;
    }
    const marker = noticeMarkerName(editionId);
    if (hasNoticeMarker(marker)) return;
    setNoticeMarker(marker);
    $V.vxalert(message, {
      title: $V.strings.more_get_app,
      buttons: {
        notNow: { label: $V.strings.notNow, callback: () => $V.ui.alertClose() },
        install: { label: $V.strings.install, callback: install },
      },
    });
  },
);

const morePaneSelectGetApp = guarded('morePaneSelectGetApp', undefined, (event?: Event | null): void => {
  if (event) {
    event.stopPropagation();
    event.preventDefault();
  }
  vxlog(`Get the App: ${navigator.userAgent}`);
  $V.hideMorePane();
  $V.checkForNativeApp(false, true);
});

export const appNoticeOps = { offerNativeApp, morePaneSelectGetApp };
