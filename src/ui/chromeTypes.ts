/** One button of an alert: its label (markup) and what a click on it runs. */
export interface AlertButton {
  label: string;
  callback: (event?: Event) => void;
}

/** Alert options: an absent or empty title reads "Alert"; `buttons` false shows none. */
export interface AlertOptions {
  title?: string;
  buttons?: false | Record<string, AlertButton>;
}

/** Loader, alerts and strings operations of the `ui` sub-record (loader.ts, alert.ts, strings.ts). */
export interface ChromeUi {
  showLoader(): void;
  hideLoader(): void;
  alert(message?: unknown, options?: AlertOptions | null, event?: Event | null): void;
  alertClose(event?: Event | null): void;
  /** Writes the strings table into the page. */
  updateStrings(): void;
  /** Merges a translation into the strings table and rewrites the page. */
  translate(record: unknown): void;
  /** After a page is shown: the strings follow the language of the page's library (language.ts). */
  followLibraryLanguage(page: unknown): void;
  /** Start-up, before the first walk: the translation of the library the client was in. */
  restoreLanguage(): void;
  /** Marks the document as written in the given language (pageLanguage.ts). */
  applyPageLanguage(code: unknown): void;
  /** Keyboard activation of the chrome, Escape, and the focus and announcement of each new screen (access.ts). */
  bindAccess(): void;
  /** Binds the chrome buttons of one start-up step, `init_1` or `init_4` (chromeButtons.ts). */
  bindChromeButtons(stage: 'init_1' | 'init_4'): void;
  /** After a screen change: focus to the screen's heading and its title to the live region. */
  noteScreen(): void;
  /** Says a text through the polite live region. */
  announce(text: string): void;
  /** Focus to the shown screen's heading, or to the screen itself. */
  focusScreen(): void;
  /** Escape: closes the open list, or cancels the load in progress. */
  keyEscape(event: KeyboardEvent): void;
  /** Enter or Space on a control that acts on a press: a tap, and the focus into a list it opened. */
  keyActivate(control: Element): void;
  /** The loader's outer size, measured the first time it is shown. */
  loaderSize?: { width: number; height: number; halfWidth: number; halfHeight: number };
}

/** Loader, alerts, more menu and saved-items operations of the app object. */
export interface ChromeAppOps {
  /** The loader's Cancel: stops the load and returns to the previous screen. */
  cancelLoad(event?: Event | null): void;
  /** The shortcut through which every message, confirmation and progress note goes. */
  vxalert(message?: unknown, options?: AlertOptions | null, event?: Event | null): void;
  /** Opens the more menu, or closes it when it is open. */
  handleMoreButton(event?: Event | null): void;
  hideMorePane(): void;
  /** Opens the about screen with the version line. */
  morePaneSelectAbout(event?: Event | null): void;
  setCheckForUpdates(flag: boolean): void;
  /** Asks for confirmation, then resets the app to factory settings. */
  handleClearSettings(event?: Event | null): void;
  /** Clears the page history: cached pages, the library's home-page stamp, page screens but the current one. */
  clearHistory(): void;
  /** Empties every store, the preferences, the search settings, the notice cookies and the saved login values. */
  clearAll(): boolean;
}

/** Saved items (saved/). */
export interface SavedItemOps {
  /** The record page's save control: keeps the record with a copy of the current page. */
  addFavItem(key: string, recordJson: string): void;
  /** The saved-items button: opens (or rebuilds) the list. */
  handleSavedButton(event?: Event | null): void;
  hideFavorites(): void;
  /** Shows a saved item's copy of its page, without a request. */
  doFav(key?: string | null): void;
  /** A list entry's remove button. */
  deleteFavItem(event: Event | null | undefined, key: string): void;
  /** Asks for confirmation, then removes every saved item. */
  clearFavorites(): void;
  /** The library card page: keeps it as the library's saved card and brightens the screen while it shows. */
  keepCard(key: string, recordJson: string): void;
}

/** Saved-item operations of the `ui` sub-record. */
export interface SavedItemUi {
  /** Reads the saved items, builds the list screen and shows it. */
  showFavorites(): void;
}
