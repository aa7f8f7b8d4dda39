/** The `ui` sub-record: chrome operations and element handles. */
export interface UiRecord {
  head?: HTMLElement | null;
  searchBar?: HTMLElement | null;
  loaderDiv?: HTMLElement | null;
  checkoutItem?: HTMLElement | null;
  bodyheight?: number;
  bodywidth?: number;
}

/** Chrome operations that sit on the app object itself. */
export interface UiOps {}
