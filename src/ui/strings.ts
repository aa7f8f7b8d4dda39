// The interface strings: every text the client itself shows, by key, in table order. Where an
// element of the page has a key as its id, the walk writes the text into it.
import { $V } from '../app/instance';
import { vxlog } from '../diag/log';
import { byId } from '../platform/dom';
import { check } from '../util/check';

/** The English defaults, in table order. Texts are markup fragments. */
export const defaultStrings: Readonly<Record<string, string>> = Object.freeze({
  ajaxError: 'There was a problem getting the information. Please try again.',
  directCallError: 'Direct calling is not supported for your platform.',
  locationError: 'Your current location could not accurately be determined.',
  locationErrorLocation: 'Boston',
  lowMemoryError: 'The data for this item has been removed due to low memory. Try searching for the item again.',
  getAppMessage: 'Install the Pagelark app for additional features.',
  scopeBoxLabel: 'Library',
  searchTypeBoxLabel: 'Search type',
  removeItemLabel: 'Remove item',
  removeAllItemsLabel: 'Clear all saved items',
  cancelLabel: 'Cancel',
  clearLabel: 'Clear',
  continueLabel: 'Continue',
  OKLabel: 'OK',
  savedLabel: 'Saved',
  downloadLabel: 'Update',
  notNow: 'Not now',
  removeAllItemsAlert: 'Are you sure you want to clear your saved items?',
  removeItemTitle: 'Removed',
  removeItemAlert: 'Your item has been removed from the saved list',
  saveItemAlert: 'Item saved for later. You can see your saved items by clicking the Favorites icon in the top bar.',
  resetAppAlert: 'Are you sure you want to <br/>reset Pagelark to factory settings?',
  leaveAppAlert: 'If you continue you will leave Pagelark and open another app. <br/><br/>Do you want to continue?',
  bookmarkAppAlert:
    'Pagelark looks and runs better if you add it to your home screen.\t\t\t<br/><br/>Select "Add to home screen" in your browser.',
  networkConnectionAlert: 'You must have a network connection in order to connect to a library or perform searches.',
  leaveAppAlertTitle: 'External Link',
  loadingLabel: 'Loading',
  searchPlaceholder: 'Search',
  mostRecentVersionAlert: 'You have the most recent version of Pagelark.',
  newerVersionAvailable: 'There is a newer version of this app.',
  checkForUpdates: 'Check for updates',
  more_scan: 'Scan a barcode',
  scanError: 'Scan failed. Please try again.',
  scanUnknownCode: 'The result was not an ISBN or URL. Please try again.',
  scanInstallTitle: 'Install Barcode Scanner?',
  scanInstallMessage: 'This requires the free Barcode Scanner app. Would you like to install it now?',
  scanInstallYesString: 'Install',
  scanInstallNoString: 'Cancel',
  scanStartupMessage: 'Starting scanner...',
  more_checkout: 'Check out item',
  checkoutScreenText:
    'You can checkout an item by entering the item number below or by scanning the barcode on the item with your camera .',
  checkoutPlaceholder: 'Enter item number',
  checkoutbutton: 'Check out',
  checkoutScanbutton: 'Scan item',
  findingLocation: 'Finding your location...',
  more_selectLib: 'Select a library',
  more_get_app: 'Get the App',
  clearSettingsButton: 'Clear all settings',
  more_about: 'About',
  savebuttonText: 'Save',
  settings: 'Settings',
  recentSearchesMenuText: 'This menu lists your most recent searches.',
  recentSearchesPageText1: 'You can save items for quick retrieval by selecting "Save" on book detail pages.',
  recentSearchesPageText2: 'Once saved they will be listed here.',
  viewOnGoogleMaps: 'View on Google Maps',
  pushAlertTitle: 'Notification',
  pushActionButton: 'Proceed',
  sendDiagButton: 'Send diagnostic data',
  diagDataNote:
    'Diagnostic data will only be used to improve Pagelark features. No personal data is sent.<br/><br/>Send diagnostic data to Nimbrel? ',
  diagDataTitle: 'Diagnostic Data',
  diagThanks: 'Thank you',
  diagThanksMessage: 'Thank you for helping us make Pagelark even better.',
  customAppAvailableAlert: 'This library now has a dedicated App. Would you like to install it now?',
  install: 'Install',
  offlineStatus: 'You are offline. Pages you have seen and your saved items are still here.',
  backOnlineStatus: 'You are back online.',
  updateReady: 'A new version of Pagelark is ready.',
  updateReload: 'Reload',
  updateFormPending:
    'Send or leave the form you are filling in first: reloading now would lose it. The new version waits until then.',
  cameraPrompt: 'Hold the barcode inside the frame',
  cameraTorch: 'Light',
  cameraDenied:
    "Pagelark may not use the camera. Allow the camera for this site in the browser's settings, or type the number.",
  cameraMissing: 'No camera could be started on this device. Type the number instead.',
  searchLimitsClear: 'Clear search limits',
});

/** A fresh table with the defaults, for the start of a run. */
export function startStrings(): Record<string, string> {
  return { ...defaultStrings };
}

const SEARCH_FIELD = 'topsearch_formsearchfield';

function setPlaceholder(id: string, text: string): void {
  const el = byId(id);
  if (!el) return;
  el.setAttribute('placeholder', text);
  // The placeholder is the field's only visible name: its label follows it into each language.
  if (text.trim()) el.setAttribute('aria-label', text);
}

/** Keys the walk never writes: the save button's label is the server's (and the saved items'). */
const skipped = new Set(['saveButtonText', 'savebuttonText']);

function writeKey(key: string, text: string): void {
  if (key === 'searchPlaceholder') {
    setPlaceholder(SEARCH_FIELD, text);
    return;
  }
  if (key === 'checkoutPlaceholder') {
    setPlaceholder('checkoutFormInput', text);
    return;
  }
  // An edition names this entry itself.
  if (key === 'more_selectLib' && check($V.customAppLib)) return;
  if (skipped.has(key)) return;
  if (key === '' || /\s/.test(key)) throw new Error(`"${key}" cannot be an element id`);
  const el = byId(key);
  if (el) el.innerHTML = text;
}

/** The walk: writes the table into the page. */
function updateStrings(): void {
  const table = $V.strings ?? {};
  for (const key of Object.keys(table)) {
    try {
      writeKey(key, String(table[key]));
    } catch (e) {
      vxlog(`ERROR translating: ${String(e)}`, 'error');
    }
  }
  const label = table.searchBoxLabel;
  if (check(label)) setPlaceholder(SEARCH_FIELD, String(label));
}

/** Merges a translation into the table and rewrites the page. */
function translate(record: unknown): void {
  try {
    if (!record || typeof record !== 'object' || Object.keys(record).length === 0) return;
    const translation = record as Record<string, unknown>;
    vxlog(`Translating UI elements to '${String(translation.lang)}'`);
    try {
      for (const key of Object.keys(translation)) $V.strings[key] = translation[key] as string;
    } catch (e) {
      vxlog(`ERROR replacing translation data: ${String(e)}`, 'error');
    }
    $V.ui.updateStrings();
    $V.setSearchPlaceholder();
  } catch (e) {
    vxlog(`translate failed: ${String(e)}`, 'error');
  }
}

export const stringsUi = { updateStrings, translate };
