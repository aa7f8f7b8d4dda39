// Edition profiles: a branded edition is the same client fixed to one library. Its profile script
// runs right after the client's main script (the app object and the strings table exist) and
// before start-up, and sets a handful of values on the app object; everything else that differs
// in an edition is done by the shared client, which tests whether `customAppLib` is set.
import { guarded } from '../diag/guard';
import { $V } from './instance';
import type { LibraryId } from './types';

export interface EditionProfile {
  /** The edition's library (a library system with its branches). */
  customAppLib: LibraryId;
  /** The name the edition is shown under. */
  customAppName: string;
  /** The edition belongs to the Australian service (server 1 at start-up and at every reset). */
  isAustralia?: boolean;
  /** Placeholder of the search field, when the edition words it its own way. */
  searchPlaceholder?: string;
}

/** The strings an edition words with its own name in place of the product's. */
export function editionStrings(name: string): Record<string, string> {
  return {
    // What an edition's entry says is `libraryMainPage`, which follows the library's language.
    more_selectLib: 'Library main page',
    resetAppAlert: `Are you sure you want to <br/>reset ${name} to factory settings?`,
    diagDataNote: `Diagnostic data will only be used to improve ${name} features. No personal data is sent.<br/><br/>Send diagnostic data to Nimbrel? `,
    diagThanksMessage: `Thank you for helping us make ${name} even better.`,
    getAppMessage: `Install the ${name} app for additional features.`,
    leaveAppAlert: `If you continue you will leave ${name} and open another app. <br/><br/>Do you want to continue?`,
    bookmarkAppAlert: `${name} looks and runs better if you add it to your home screen.\t\t\t<br/><br/>Select "Add to home screen" in your browser.`,
    mostRecentVersionAlert: `You have the most recent version of ${name}.`,
  };
}

/** Sets an edition's values on the app object; called once by the edition's profile script. */
export const applyProfile = guarded('applyProfile', undefined, (profile: EditionProfile): void => {
  const name = profile.customAppName;
  $V.customAppLib = profile.customAppLib;
  $V.customAppName = name;
  $V.prefs.libraryName = name;
  if (profile.isAustralia !== undefined) $V.isAustralia = profile.isAustralia;
  const strings = editionStrings(name);
  if (profile.searchPlaceholder !== undefined) strings.searchPlaceholder = profile.searchPlaceholder;
  Object.assign($V.strings, strings);
  $V.editionStrings = strings;
  // The More menu entry leads to the library's home page, and is named so at once.
  const entry = document.getElementById('more_selectLib');
  if (entry) entry.innerHTML = $V.strings.libraryMainPage ?? '';
});
