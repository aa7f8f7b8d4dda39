// Start values of the app state, set when the app script is read.
import type { AppState } from './types';

export const CLIENT_VERSION = '2.21';

/** The fields that start the same on every load; the rest depend on the host and the page. */
export function startState(): Pick<
  AppState,
  | 'version'
  | 'isAustralia'
  | 'commandQueue'
  | 'prefs'
  | 'customAppName'
  | 'defaultParams'
  | 'currentPage'
  | 'currenthash'
  | 'checkHashInterval'
  | 'searchAvailable'
> {
  return {
    version: CLIENT_VERSION,
    isAustralia: false,
    commandQueue: [],
    prefs: {},
    customAppName: '',
    // Merged into every request for each key that the request lacks.
    defaultParams: { client: 'vx' },
    currentPage: null,
    currenthash: null,
    checkHashInterval: null,
    searchAvailable: false,
  };
}
