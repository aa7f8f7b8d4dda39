import type { PageObject, SearchSettings } from '../shared/pageObject';

export type { SearchSettings };

/** Search state fields of the app object. */
export interface SearchState {
  searchSettings?: SearchSettings | null;
  searchAvailable?: boolean;
}

/** Search settings, scopes and types, search bar and recent searches. */
export interface SearchOps {
  /** Loads the stored search settings (null when none are stored or they cannot be read). */
  initSearchSettings(): void;
  /** Takes the page's search settings, adds `lastsearchpagestate`, makes them current and stores them. */
  saveSearchSettings(page?: PageObject): SearchSettings | undefined;
  /** The type to preselect; written into `search_selected` of the record when not empty. */
  parseSearchTypeValue(record?: SearchSettings | null): string;
  /** The library's default type (a keyword search), whatever is preselected. */
  defaultSearchType(record?: SearchSettings | null): string;
  /** Rebuilds the scope box from `searchSettings`. */
  buildScopeBar(): void;
  /** Rebuilds the search-type field from `searchSettings`. */
  buildSearchTypeBar(): void;
  /** Shows or hides the search input group. */
  setSearchAvailable(yes: boolean): void;
  getSearchPlaceholder(): string;
  /** Empties the search field when it holds exactly the placeholder text. */
  setSearchPlaceholder(): void;
  /** Press handler of the recent-searches button: opens or closes the list. */
  handleSearchDivot(event?: Event): void;
}

/** Search operations of the `ui` sub-record. */
export interface SearchUi {
  /** Decides whether searching is offered, then recomputes the back button and the layout. */
  coalesceSearchBar(): void;
  /** Takes the page's search settings and fills the hidden state and type fields. */
  coalesceSearchBarSettings(page?: PageObject | null): void;
  enableSearchButton(): void;
  /** Removes every click handling from the search button, an inline one too. */
  disableSearchButton(): void;
  /** Disables the search button, and enables it again 2 s later. */
  disableSearchButtonTemporarily(): void;
  /** Empties the search field. */
  clearSearchForm(): void;
  showScopeBar(): void;
  hideScopes(event?: Event): void;
  /** Empties and hides the scope box. */
  clearScopeBar(): void;
  showSearchTypeBar(): void;
  hideSearchTypeBar(event?: Event): void;
  /** Empties and hides the search-type box. */
  clearSearchTypeBar(): void;
  closeSearchHistory(): void;
  /** Shows the chosen scope and type under the field while they are not the library's defaults. */
  coalesceSearchLimits(): void;
  /** Goes back to the library's default scope and type. */
  clearSearchLimits(event?: Event): void;
  /** A search from the bar went out: the controller now remembers its scope and type. */
  searchLimitsSent(): void;
  /** Binds the search field: the scope boxes on focus, the search button, the placeholder (start-up). */
  bindSearchField(): void;
  /** Binds the tap of the line of limits (start-up). */
  bindSearchLimits(): void;
}
