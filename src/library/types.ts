import type { LibraryId } from '../app/types';
import type { PageObject } from '../page/types';

/** The current library and its home page (current.ts). */
export interface LibraryOps extends CurrentLibraryOps, DiscoveryOps {}

/** Library discovery, position and the app notice (discovery.ts, location.ts). */
export interface DiscoveryOps {
  /** The app-notice decision; with `wantLink` only the link to offer (or false/none). */
  checkForNativeApp(wantLink?: boolean, skipAlert?: boolean): string | false | undefined;
  /** Finds the device position into `loc` of `prefs`; exactly one of the callbacks runs, or none. */
  getLocation(success: () => void, failure: () => void): void;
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
