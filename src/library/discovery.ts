// The app notice: whether a web-app user is invited to install a native app.
import { vxlog } from '../diag/log';

/**
 * The app-notice decision. This build offers no app: every form answers false, so the more
 * menu's "Get the App" entry is disabled and no notice is shown.
 */
function checkForNativeApp(_wantLink?: boolean, _skipAlert?: boolean): string | false | undefined {
  vxlog('checkForNativeApp: no app offered', 'info');
  return false;
}

export const discoveryOps = { checkForNativeApp };
