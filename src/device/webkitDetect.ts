// Device detection over the user-agent string. Loaded right after the log harness, before the
// store and the client, so it cannot rely on the app object existing yet.
import { documentCreatesTouchEvents, userAgent } from '../platform/userAgent';
import type { MobileBuild, WebKitDetectApi } from './types';

export { documentCreatesTouchEvents, userAgent };

/** Digits, capital letters, digits, found anywhere in the text: "1C28" gives 1, "C", 28. */
export function parseMobileBuild(text: unknown): MobileBuild | null {
  const found = /(\d+)([A-Z]+)(\d+)/.exec(String(text ?? ''));
  return found ? [Number.parseInt(found[1], 10), found[2], Number.parseInt(found[3], 10)] : null;
}

/** A version field read as a whole number; missing or non-numeric fields count as 0. */
function wholeNumber(field: string | undefined): number {
  const value = Number.parseInt(field ?? '', 10);
  return Number.isNaN(value) ? 0 : value;
}

function hostSettingsDefined(): boolean {
  const host = globalThis as { Settings?: unknown };
  return host.Settings !== undefined && host.Settings !== null;
}

export const WebKitDetect: WebKitDetectApi = {
  isNativeApp() {
    if (hostSettingsDefined()) return true;
    const app = (globalThis as { $V?: { isNative?: unknown } }).$V;
    return Boolean(app?.isNative);
  },

  isWebKit() {
    return userAgent().includes(' AppleWebKit/');
  },

  version() {
    const found = / AppleWebKit\/([^ ]+)/.exec(userAgent());
    if (!found) return null;
    const run = found[1];
    const numeric = /^[0-9.]*/.exec(run)![0];
    return Object.assign(numeric.split('.'), { nightly: run.includes('+') });
  },

  versionIsAtLeast(minimum = '') {
    const version = WebKitDetect.version();
    if (!version) return false;
    if (version.nightly) return true;
    const wanted = String(minimum ?? '').split('.');
    for (let i = 0; i < wanted.length; i++) {
      const have = wholeNumber(version[i]);
      const need = wholeNumber(wanted[i]);
      if (have > need) return true;
      if (have < need) return false;
    }
    return true;
  },

  touchable() {
    return WebKitDetect.isWebKit() && documentCreatesTouchEvents();
  },

  isiPad() {
    const agent = userAgent();
    return WebKitDetect.isWebKit() && (agent.includes('iPad;') || agent.includes('iPad Simulator;'));
  },

  isiPhone() {
    const agent = userAgent();
    return WebKitDetect.isWebKit() && (agent.includes('iPhone;') || agent.includes('iPhone Simulator;'));
  },

  isiOS() {
    return WebKitDetect.isiPhone() || WebKitDetect.isiPad();
  },

  isAndroid() {
    return WebKitDetect.isWebKit() && userAgent().includes(' Android ');
  },

  // iOS carries its build code (" Mobile/15E148"); Android's browsers and web views say
  // "Mobile Safari/…" on phones and leave "Mobile" out on tablets. Neither has a scroll bar that
  // takes room, so every Android WebKit counts as well.
  isMobile() {
    if (!WebKitDetect.isWebKit()) return false;
    const agent = userAgent();
    return agent.includes(' Mobile/') || agent.includes(' Mobile Safari/') || WebKitDetect.isAndroid();
  },

  // The device name before the first ";" is iOS's ("iPhone", "iPad"); Android puts "Linux" there.
  mobileDevice() {
    if (!WebKitDetect.isWebKit() || !userAgent().includes(' Mobile/')) return null;
    const found = /Mozilla\/5\.0 \(([^;]+);/.exec(userAgent());
    return found ? found[1] : null;
  },

  mobileVersion() {
    const found = / Mobile\/([^ ]+)/.exec(userAgent());
    return found ? parseMobileBuild(found[1]) : null;
  },

  mobileVersionIsAtLeast(minimum) {
    const wanted = parseMobileBuild(minimum);
    const have = WebKitDetect.mobileVersion();
    if (!wanted || !have) return false;
    if (have[0] !== wanted[0]) return have[0] > wanted[0];
    if (have[1] !== wanted[1]) return have[1] > wanted[1];
    return have[2] >= wanted[2];
  },
};

globalThis.WebKitDetect = WebKitDetect;
