import type { SearchUi } from '../search/types';
import type { ChromeAppOps, ChromeUi, SavedItemOps, SavedItemUi } from './chromeTypes';

/** The `ui` sub-record: chrome operations and element handles. */
export interface UiRecord extends ChromeUi, SearchUi, SavedItemUi, WebAppUi {
  head?: HTMLElement | null;
  searchBar?: HTMLElement | null;
  loaderDiv?: HTMLElement | null;
  checkoutItem?: HTMLElement | null;
  bodyheight?: number;
  bodywidth?: number;
  /** The chrome refresh after every state change (topBar.ts). */
  coalesce(): void;
  /** Sets the page's writing direction from a language code (direction.ts). */
  setPageDirection(lang: unknown): void;
  /** The writing direction of the current page's language. */
  coalesceDirection(): void;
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
export interface UiOps extends ChromeOps, ContentOps, ChromeAppOps, SavedItemOps, WebAppOps {}

/** The web app as a phone app (webApp.ts): the connection line and the update prompt. */
export interface WebAppUi {
  /** Shows the offline line while there is no network; "back online" for a moment on the `online` event. */
  coalesceConnection(event?: Event | null): void;
  /** Offers to reload into a new build that is waiting. */
  offerUpdate(): void;
}

export interface WebAppOps {
  /** After the first screen, in the web build only: the connection line and the service worker. */
  startWebApp(): void;
  /** The prompt's Reload: takes the waiting build unless a form is being filled; true when it reloads. */
  takeUpdate(): boolean;
}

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
