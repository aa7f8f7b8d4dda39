// The web view's own ways of leaving the client's page: navigating it in place (the platform then
// hands mail, message, store and product links to their apps) and opening a new browser window.

export const webView = {
  /** Navigates the page to the address; `replace` keeps the current entry out of the history. */
  navigate(url: string, replace = false): void {
    if (replace) window.location.replace(url);
    else window.location.assign(url);
  },

  /** Opens the address in a new browser window; null when the browser refused one. */
  openWindow(url: string, target: string, features: string): Window | null {
    return window.open(url, target, features);
  },

  /** The web view's own yes/no dialog; true on yes. */
  confirm(message: string): boolean {
    return window.confirm(message);
  },
};
