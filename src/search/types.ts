/** The library's search settings as the controller sends them, plus `lastsearchpagestate`. */
export type SearchSettings = Record<string, unknown>;

/** Search state fields of the app object. */
export interface SearchState {
  searchSettings?: SearchSettings | null;
  searchAvailable?: boolean;
}

/** Search settings, scopes and types, search bar and recent searches. */
export interface SearchOps {
  /** Loads the stored search settings (null when none are stored). */
  initSearchSettings(): void;
  /** Rebuilds the scope box from `searchSettings`. */
  buildScopeBar(): void;
  /** Rebuilds the search-type field from `searchSettings`. */
  buildSearchTypeBar(): void;
  /** Shows or hides the search input group. */
  setSearchAvailable(yes: boolean): void;
  getSearchPlaceholder(): string;
  /** Empties the search field when it holds exactly the placeholder text. */
  setSearchPlaceholder(): void;
}

/** Search operations of the `ui` sub-record. */
export interface SearchUi {
  /** Decides whether searching is offered, then recomputes the back button and the layout. */
  coalesceSearchBar(): void;
  /** Takes the page's search settings and fills the hidden state fields. */
  coalesceSearchBarSettings(page?: unknown): void;
  enableSearchButton(): void;
  disableSearchButton(): void;
  showScopeBar(): void;
  hideScopes(event?: Event): void;
  showSearchTypeBar(): void;
  hideSearchTypeBar(event?: Event): void;
  closeSearchHistory(): void;
}
