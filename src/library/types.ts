import type { LibraryId } from '../app/types';
import type { PageObject } from '../shared/pageObject';

/** The current library and its home page (current.ts). */
export interface LibraryOps extends CurrentLibraryOps, DiscoveryOps {}

/** The per-library settings: the defaults, overridden by the current page's data-source info. */
export interface LibSettings {
  /** The library's id in its data-source info; carried, not used. */
  md_id: number;
  /** Non-zero: the app notice may be shown (web app only). */
  show: number;
  /** Non-zero: the library allows the scan entry of the more menu. */
  use_barcodescanner: number;
  /** Text of the app notice. */
  alert: string;
  /** Where the notice leads on iOS. */
  ios: string;
  /** Where the notice leads on Android. */
  android: string;
  /** The product's web site; no notice is offered in desktop browsers. */
  browser: string;
}

/** Library discovery, position and the app notice (discovery.ts, location.ts). */
export interface DiscoveryOps {
  /** The defaults of the library settings; never changed by a page. */
  libSettings_default: LibSettings;
  /** Defines `libSettings_default` from the strings table (script load, after the strings). */
  defineLibSettings(): void;
  /** A fresh settings record for the current page. */
  get_libSettings(): LibSettings;
  /** 0 in a native build, else `show` of the library settings. */
  check_showAppNotice(): number;
  /** Requests the list of libraries near the device. */
  findNearMe(): void;
  /** The app-notice decision; with `wantLink` only the link to offer (or false/none). */
  checkForNativeApp(wantLink?: boolean, skipAlert?: boolean): string | false | undefined;
  /** Offers the app at the link: at once with `skipAlert`, else as the notice, once in its period (appNotice.ts). */
  offerNativeApp(link: string, message: unknown, editionId: unknown, skipAlert?: boolean): void;
  /** The more menu's "Get the App": opens the link for the current library at once. */
  morePaneSelectGetApp(event?: Event | null): void;
  /**
   * Finds the device position into `loc` of `prefs`; at most one of the callbacks runs. False when
   * no lookup could start (no location service): then neither runs.
   */
  getLocation(success: () => void, failure: () => void): boolean | undefined;
}

export interface CurrentLibraryOps {
  setCurrentLib(id: LibraryId): void;
  /** The current library id, read from the store when memory holds none. */
  getCurrentLib(): LibraryId | null;
  clearCurrentLib(): void;
  /** Takes the library name and id from a page object. */
  setVarnixLibIDAndName(page: PageObject | null | undefined): void;
  /** Shows a library's home page: from the cache while fresh, else from the controller. */
  requestLibTop(id?: LibraryId | null, toTopLevel?: boolean): void;
  /** "Select a library": leaves the library for the selector (an edition: its home page). */
  morePaneSelectLib(event?: Event | null): void;
}
