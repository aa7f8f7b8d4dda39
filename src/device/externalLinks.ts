// Addresses that cannot be shown as a client screen: web pages outside the catalogue, store pages,
// mail, message and telephone links, the product's own scheme. Each opens in the in-app browser, in
// the system browser, or by handing it to the platform in place, depending on the platform.

import { $V } from '../app/instance';
import { settings } from '../app/settings';
import { attempt, guarded } from '../diag/guard';
import { vxlog } from '../diag/log';
import { getNative } from '../platform/native';
import { webView } from '../platform/webView';
import { encodehtml } from '../util/text';

/** Schemes that run code or carry a document instead of naming a place: never opened. */
const REFUSED_SCHEME = /^(?:javascript|data|vbscript):/i;

/** Schemes that the platform hands to another app; the in-app browser cannot show them. */
const DIRECT_SCHEMES = ['mailto:', 'itms-apps:', 'itms:', 'sms:', 'tel:', 'pagelark:'];

/** The address as a browser reads its scheme: tabs and line breaks dropped, leading controls and blanks too. */
function schemeView(url: string): string {
  const text = url.replace(/[\t\n\r]/g, '');
  let start = 0;
  while (start < text.length && text.charCodeAt(start) <= 0x20) start++;
  return text.slice(start);
}

export function isRefusedAddress(url: string): boolean {
  return REFUSED_SCHEME.test(schemeView(url));
}

export function isDirectLink(url: string): boolean {
  const lower = url.toLowerCase();
  if (DIRECT_SCHEMES.some((scheme) => lower.startsWith(scheme))) return true;
  const chat = settings.chatServicePath;
  return chat !== '' && url.includes(chat);
}

function urlError(): void {
  $V.vxalert($V.strings.urlError);
}

function openFailed(url: string, reason: unknown): void {
  vxlog(`in-app browser failed on ${url}: ${String(reason)}`, 'error');
  $V.vxalert(`${$V.strings.urlOpenFailed} ${encodehtml(String(reason))} : ${encodehtml(url)}`);
}

/** A new window with its location bar; where the browser blocks it (no user gesture, as on a touch start) the page goes there itself. */
function openWindow(url: string): void {
  if (webView.openWindow(url, '_blank', 'location=yes')) return;
  vxlog(`the browser opened no window for ${url}: going there in place`, 'warn');
  webView.navigate(url);
}

/** The system browser with its location bar: the host's, else a new window of the web view. */
function openInSystemBrowser(url: string): void {
  const browser = getNative()?.systemBrowser;
  if (browser) browser.open(url, { location: true });
  else openWindow(url);
}

function openOnIos(url: string): void {
  if (isDirectLink(url)) {
    webView.navigate(url, true);
    return;
  }
  const browser = getNative()?.inAppBrowser;
  if (!browser) {
    openFailed(url, 'no in-app browser');
    return;
  }
  try {
    browser.open(url, { location: true }, (error) => openFailed(url, error));
  } catch (e) {
    openFailed(url, e);
  }
}

/** Opens an address outside the client's screens. The two flags of some callers change nothing. */
const goToURL = guarded('goToURL', undefined, (address?: unknown, _flag1?: unknown, _flag2?: unknown): void => {
  let url = address === undefined || address === null ? '' : String(address).trim();
  if (url === '' || isRefusedAddress(url)) {
    if (url !== '') vxlog(`goToURL refused: ${url.slice(0, 80)}`, 'warn');
    urlError();
    return;
  }
  if (!url.includes(':')) url = `http://${url}`;
  vxlog(`goToURL: ${url}`);
  const beta = settings.betaShortLinkHost;
  if (beta !== '' && url.includes(beta)) {
    openInSystemBrowser(url);
    return;
  }
  if ($V.zoIdent === 'ios') {
    openOnIos(url);
    return;
  }
  if ($V.zoIdent === 'android') {
    $V.loadURL_forAndroid(url);
    return;
  }
  if (isDirectLink(url)) webView.navigate(url);
  else openWindow(url);
});

/** Loads the address outside the app: the system browser, or the app of its scheme. */
function loadURL_forAndroid(address?: unknown): false {
  attempt('loadURL_forAndroid', () => {
    const url = address === undefined || address === null ? '' : String(address);
    if (isRefusedAddress(url)) {
      vxlog(`loadURL_forAndroid refused: ${url.slice(0, 80)}`, 'warn');
      urlError();
      return false;
    }
    const android = getNative()?.android;
    if (android) android.loadUrl(url, { openExternal: true });
    else openInSystemBrowser(url);
  });
  return false;
}

export const externalLinkOps = { goToURL, loadURL_forAndroid };
