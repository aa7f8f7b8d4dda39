// Saved items: a record page's save control keeps the record with a whole copy of the page, the
// saved-items button lists them, and an entry opens its copy without a request.

import { $V } from '../../app/instance';
import { attempt, guarded } from '../../diag/guard';
import { vxlog } from '../../diag/log';
import { byId, hide } from '../../platform/dom';
import { check, isRecord } from '../../util/check';
import { keepItem, readItem, removeAll, removeItem, type SavedItem } from './items';
import { forgetPendingList, savedListUi } from './list';

/** The element of this id in the current screen, else anywhere in the page. */
function inCurrentScreen(id: string): HTMLElement | null {
  const screen = $V.screens?.current?.();
  // Escapes quotes and backslashes for the quoted attribute selector below, so that an id such as
  // a"b becomes a\"b and cannot end the string early.
  const quoted = id.replace(/["\\]/g, '\\$&');
  // Screens kept in the page may hold the same id, savebuttonText for one, so the current screen
  // is searched before the whole document.
  return (screen?.querySelector(`[id="${quoted}"]`) as HTMLElement | null) ?? byId(id);
}

/** The saved item that the record's JSON text holds; a text that is no record throws. */
function savedItemOf(recordJson: string): SavedItem {
  const parsed: unknown = JSON.parse(recordJson);
  if (!isRecord(parsed)) throw new Error('not a record');
  return parsed as SavedItem;
}

const addFavItem = guarded('addFavItem', undefined, (key: string, recordJson: string): void => {
  const star = inCurrentScreen(`favstar_${String($V.cleanID(String($V.currentid ?? '')))}`);
  if (star instanceof HTMLImageElement) star.src = 'images/fav-star-on.png';
  const label = inCurrentScreen('savebuttonText');
  if (label) label.innerHTML = $V.strings.savedLabel ?? '';
  const item = attempt('addFavItem: reading the record', () => savedItemOf(recordJson), null);
  if (!item) return;
  const itemKey = check(key) ? String(key) : check(item.state_id) ? String(item.state_id) : '';
  if (!itemKey) {
    vxlog('addFavItem: no key for the item', 'error');
    return;
  }
  item.data = $V.currentPage ?? undefined;
  keepItem(itemKey, item, () => $V.vxalert($V.strings.saveItemAlert, { title: $V.strings.savedLabel }));
});

const handleSavedButton = guarded('handleSavedButton', undefined, (_event?: Event | null): void => {
  $V.ui.showFavorites();
});

function hideFavorites(): void {
  // Rows still on their way from the database must not bring the list back.
  forgetPendingList();
  hide(byId('favorites'));
}

const doFav = guarded('doFav', undefined, (key?: string | null): void => {
  if (!check(key)) return;
  readItem(String(key), (item) => {
    attempt('doFav', () => {
      const page = item?.data;
      if (isRecord(page) && check(page.content)) {
        delete page.backID;
        $V.loadPageData({ rawData: page });
      } else {
        $V.vxalert($V.strings.lowMemoryError);
      }
    });
  });
});

function deleteFavItem(event: Event | null | undefined, key: string): void {
  attempt('deleteFavItem', () => {
    if (check(key)) removeItem(String(key));
    $V.vxalert($V.strings.removeItemAlert, { title: $V.strings.removeItemTitle });
    hide(byId(`favItemTable_${String($V.cleanID(String(key)))}`));
  });
  // The tap is on the entry too: it must not also open the item.
  event?.stopPropagation();
  event?.preventDefault();
}

const clearFavorites = guarded('clearFavorites', undefined, (): void => {
  const strings = $V.strings;
  $V.vxalert(strings.removeAllItemsAlert, {
    title: strings.settings,
    buttons: {
      'vxalert-cancel': { label: strings.cancelLabel ?? 'Cancel', callback: () => $V.ui.alertClose() },
      'vxalert-ok': {
        label: strings.clearLabel ?? 'Clear',
        callback: () => {
          attempt('clearFavorites', () => removeAll());
          $V.ui.alertClose();
          $V.ui.showFavorites();
        },
      },
    },
  });
});

export const favoritesOps = { addFavItem, handleSavedButton, hideFavorites, doFav, deleteFavItem, clearFavorites };
export const favoritesUi = { ...savedListUi };
