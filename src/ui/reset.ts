// The reset to factory settings, and the clear of the page history that it (and a sign-out)
// starts with. After a reset the client is as on a first start: no library (in an edition its
// own), no preferences, no cached pages, saved items, searches, fixes, notice cookies or saved
// login values. The version, the chosen server and the strings table live in memory and stay.
import { safely } from '../app/callOp';
import { startEvent } from '../app/events';
import { $V } from '../app/instance';
import { vxlog } from '../diag/log';
import { byId, trigger } from '../platform/dom';
import { withVault } from '../platform/vaultLoader';
import { check } from '../util/check';

/** Part of the name of every app-notice marker cookie ("ZO_installAppCheckCookie_{id}"). */
export const NOTICE_COOKIE_MARK = 'installAppCheckCookie';

function clearHistory(): void {
  try {
    $V.history?.clearHistory();
  } catch (e) {
    vxlog(`clearHistory: ${String(e)}`, 'error');
  }
  try {
    if (check($V.libraryid)) globalThis.WebStore.local.removeItem(String($V.libraryid), 'libtopStamp');
  } catch {
    // The stamp only makes the next home page come from the cache.
  }
  if ($V.history) $V.history.backid = null;
  $V.backID = null;
  const container = $V.screenContainer;
  if (!container) return;
  for (const screen of Array.from(container.querySelectorAll(':scope > .varnix_state'))) {
    if (!screen.classList.contains('current')) screen.remove();
  }
}

/** Erases every cookie of the page whose (decoded) name holds the notice marker's name. */
export function eraseNoticeCookies(): void {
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
  if (check(lib)) {
    // Not tracked, so the home-page request that follows a reset cannot abort it.
    safely('do_clearsettings', () =>
      $V.loadPageData({ action: 'do_clearsettings', lib, loadInBackground: true, concurrent: 1 }),
    );
  } else {
    safely('headerMessage', () => trigger(byId('headerMessage'), startEvent()));
  }
  safely('db.reset', () => {
    if (globalThis.WebStore.db.available()) globalThis.WebStore.db.reset();
  });
  safely('local.clear', () => globalThis.WebStore.local.clear());
  $V.prefs = {};
  if (check($V.customAppLib)) $V.prefs.libraryName = $V.customAppName;
  $V.searchSettings = {};
  safely('setSearchAvailable', () => $V.setSearchAvailable(false));
  safely('eraseNoticeCookies', eraseNoticeCookies);
  // Saved login values go too: the host's secure storage and the web build's key.
  void withVault().then((vault) => vault.clear());
  return true;
}

export const resetOps = { clearHistory, clearAll };
