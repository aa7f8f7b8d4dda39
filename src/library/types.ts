import type { LibraryId } from '../app/types';
import type { PageObject } from '../page/types';

/** The current library and its home page (current.ts). */
export interface LibraryOps extends CurrentLibraryOps {}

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
