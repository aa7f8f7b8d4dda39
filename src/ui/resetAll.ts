// The reset to factory settings. After it the client is as on a first start: no library (in an
// edition its own), no preferences, no cached pages, saved items, searches, fixes, notice cookies
// or saved login values. The version, the chosen server and the strings table live in memory and
// stay. It comes with the areas after the first screen.

import { startEvent } from '../app/events';
import { $V } from '../app/instance';
import { runSteps } from '../app/steps';
import { byId, trigger } from '../platform/dom';
import { withVault } from '../platform/vaultLoader';
import { check } from '../util/check';

/** Part of the name of every app-notice marker cookie ("ZO_installAppCheckCookie_{id}"). */
export const NOTICE_COOKIE_MARK = 'installAppCheckCookie';

/** Erases every cookie of the page whose (decoded) name holds the notice marker's name. */
function eraseNoticeCookies(): void {
  const text = document.cookie;
  if (!text) return;
  for (const pair of text.split(';')) {
    const eq = pair.indexOf('=');
    const name = (eq < 0 ? pair : pair.slice(0, eq)).trim();
    let decoded = name;
    try {
      decoded = decodeURIComponent(name);
    } catch {
      // A name that is not URI-encoded is matched as it stands.
    }
    if (!decoded.includes(NOTICE_COOKIE_MARK)) continue;
    // biome-ignore lint/suspicious/noDocumentCookie: cookies are erased by writing them expired, here as where they are set
    document.cookie = `${name}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/`;
  }
}

function clearAll(): boolean {
  const lib = $V.prefs.varnixlibraryid;
  runSteps([
    check(lib)
      ? // Not tracked, so the home-page request that follows a reset cannot abort it.
        [
          'do_clearsettings',
          () => $V.loadPageData({ action: 'do_clearsettings', lib, loadInBackground: true, concurrent: 1 }),
        ]
      : ['headerMessage', () => trigger(byId('headerMessage'), startEvent())],
    [
      'db.reset',
      () => {
        if (globalThis.WebStore.db.available()) globalThis.WebStore.db.reset();
      },
    ],
    ['local.clear', () => globalThis.WebStore.local.clear()],
  ]);
  $V.prefs = {};
  if (check($V.customAppLib)) $V.prefs.libraryName = $V.customAppName;
  $V.searchSettings = {};
  runSteps([
    ['setSearchAvailable', () => $V.setSearchAvailable(false)],
    ['eraseNoticeCookies', eraseNoticeCookies],
  ]);
  // Saved login values go too: the host's secure storage and the web build's key.
  void withVault().then((vault) => vault.clear());
  return true;
}

export const resetAllOps = { clearAll };
