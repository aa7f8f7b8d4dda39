// Library lists, the per-library settings of the current page, and the app notice: whether a
// web-app user on a phone is invited to install a native app (the product's, or the library's own).

import { $V } from '../app/instance';
import { settings } from '../app/settings';
import { attempt, guarded } from '../diag/guard';
import { isRecord, truthy } from '../util/check';
import { leadingNumber } from '../util/text';
import type { LibSettings } from './types';

/**
 * The defaults, defined at script load right after the strings table: later string changes
 * (editions, translations) do not reach them.
 */
function defineLibSettings(): void {
  $V.libSettings_default = {
    md_id: 0,
    show: 1,
    use_barcodescanner: 1,
    alert: $V.strings.getAppMessage ?? '',
    ios: settings.appStoreIos,
    android: settings.appStoreAndroid,
    browser: settings.productWebSite,
  };
}

/** Fields of the settings record and the data-source field of the page that overrides each. */
const OVERRIDES: ReadonlyArray<[keyof LibSettings, string]> = [
  ['md_id', 'md_id'],
  ['show', 'md_appnotice_show'],
  ['alert', 'md_appnotice_msg'],
  ['ios', 'md_appstore_ios'],
  ['android', 'md_appstore_android'],
  ['use_barcodescanner', 'md_usebarcodescanner'],
];

function get_libSettings(): LibSettings {
  const result = { ...$V.libSettings_default } as Record<string, unknown>;
  attempt('get_libSettings', () => {
    const info = $V.currentPage?.stateAA?.datasourceInfoAA;
    if (isRecord(info)) {
      for (const [field, pageField] of OVERRIDES) if (truthy(info[pageField])) result[field] = info[pageField];
    }
  });
  for (const field of ['use_barcodescanner', 'md_id', 'show']) result[field] = leadingNumber(result[field]);
  return result as unknown as LibSettings;
}

function check_showAppNotice(): number {
  if ($V.isNative) return 0;
  return $V.get_libSettings().show;
}

const findNearMe = guarded('findNearMe', undefined, (): void => {
  $V.loadPageData({ action: 'do_librarylist', needsLocation: true });
});

function checkForNativeApp(wantLink?: boolean, skipAlert?: boolean): string | false | undefined {
  return attempt(
    'checkForNativeApp',
    () => {
      const libSettings = $V.get_libSettings();
      const editionId = truthy($V.customAppLib) ? $V.customAppLib : 0;
      // No app is ever offered inside a native build, nor in a desktop browser.
      if ($V.isNative) return false;
      if ($V.platform !== 'ios' && $V.platform !== 'android') return false;
      const found = libSettings[$V.platform];
      const link = truthy(found) ? String(found) : undefined;
      if (wantLink) return link;
      if (!link) return undefined;
      const message = truthy(libSettings.alert) ? libSettings.alert : $V.strings.customAppAvailableAlert;
      if (!skipAlert && $V.check_showAppNotice() === 0) return undefined;
      $V.offerNativeApp(link, message, editionId, skipAlert);
      return undefined;
    },
    undefined,
  );
}

export const discoveryOps = {
  defineLibSettings,
  get_libSettings,
  check_showAppNotice,
  findNearMe,
  checkForNativeApp,
};
