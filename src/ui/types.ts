import type { SearchUi } from '../search/types';
import type { ChromeAppOps, ChromeUi, SavedItemOps, SavedItemUi } from './chromeTypes';

/** The `ui` sub-record: chrome operations and element handles. */
export interface UiRecord extends ChromeUi, SearchUi, SavedItemUi {
  head?: HTMLElement | null;
  searchBar?: HTMLElement | null;
  loaderDiv?: HTMLElement | null;
  checkoutItem?: HTMLElement | null;
  bodyheight?: number;
  bodywidth?: number;
  /** The chrome refresh after every state change (topBar.ts). */
  coalesce(): void;
  coalesceTopBar(): void;
  coalesceBackButton(): void;
  /** Folds the address bar away and restarts the hash poll. */
  reflow(): void;
  getWindowDimensions(): WindowDimensions;
  reOrient(): void;
  /** The window's resize handler: one width update 200 ms after the last resize. */
  onWindowResize(): void;
  /** The no-library state: the library selector, or an edition's home page. */
  loadVirgin(): void;
  onLibSelector(): boolean;
  /** The 500 ms location-hash poll (back.ts). */
  setCheckHashInterval(): void;
  clearCheckHashInterval(): void;
  checkHashChange(): void;
  /** Server markup: removes the control, then unfolds the container's hidden availability rows (content.ts). */
  showAllAvail(containerId: string, controlId: string): void;
}

/** Width and height in px. */
export interface WindowDimensions {
  width: number;
  height: number;
}

/** Chrome operations that sit on the app object itself. */
export interface UiOps extends ChromeOps, ContentOps, ChromeAppOps, SavedItemOps {}

/** Operations that server markup calls on its own content (content.ts). */
export interface ContentOps {
  /** Hides every event block (`eventListBlock`), then shows the one with this id. */
  handleEventJump(id: string): void;
}

/** Top bar, account button and content sizing (topBar.ts, sizing.ts). */
export interface ChromeOps {
  coalesceAccountButton(): void;
  handleAccountButton(event?: Event): void;
  /** 100 ms later, leaves exactly one page screen marked current. */
  coalesceContentSize(): void;
  hideAddressBar(): void;
  setBodyHeight(): void;
  setBodyWidth(): void;
}
