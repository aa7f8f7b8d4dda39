// The saved-items screen: one entry per item with its cover, title, author, call number and
// library, a remove button on each, and a button that clears them all. The fields come from
// catalogue records, which a library does not fully control, so they are set as text.

import { $V } from '../../app/instance';
import { attempt } from '../../diag/guard';
import { byId, show } from '../../platform/dom';
import { check } from '../../util/check';
import { vx_urldecode } from '../../util/text';
import { readEntries, type SavedEntry, type SavedItem } from './items';

const BLANK_COVER = 'images/blank.gif';

/** Bumped by every opening and closing: rows that arrive for an older one are dropped. */
let generation = 0;

export function forgetPendingList(): void {
  generation++;
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (className) el.className = className;
  return el;
}

function textLine(className: string, text: string): HTMLDivElement {
  const line = element('div', className);
  line.textContent = text;
  return line;
}

/** A record field as the patron reads it: "+" a blank, percent escapes as UTF-8 (leniently when broken). */
export function fieldText(value: unknown): string {
  return vx_urldecode(value);
}

function entryFor({ key, item }: SavedEntry): HTMLLIElement {
  const record: SavedItem = item ?? {};
  const id = check(record.state_id) ? String(record.state_id) : key;
  const entry = element('li', 'arrow');
  entry.id = `favItemTable_${String($V.cleanID(id))}`;
  entry.addEventListener('click', () => $V.doFav(key));

  const table = element('table', 'favItem');
  table.setAttribute('role', 'presentation');
  const row = table.insertRow();
  const coverCell = row.insertCell();
  coverCell.className = 'favCover';
  const box = element('div', 'srcc');
  const cover = element('img', 'searchResultCover');
  cover.setAttribute('src', check(record.cover) ? String(record.cover) : BLANK_COVER);
  cover.alt = '';
  box.appendChild(cover);
  coverCell.appendChild(box);

  const text = row.insertCell();
  text.className = 'favTitleAuth';
  // An entry left without its record (only its time of saving) stays empty.
  if (item) {
    // The title is the entry's button: a tap or a key on it opens the item.
    const title = textLine('favTitle', check(record.title) ? fieldText(record.title) : ($V.strings.unknownTitle ?? ''));
    title.setAttribute('role', 'button');
    title.tabIndex = 0;
    title.setAttribute('data-tap', '');
    title.id = `favTitle_${String($V.cleanID(id))}`;
    text.appendChild(title);
    if (check(record.author)) text.appendChild(textLine('favAuthor', fieldText(record.author)));
    if (check(record.call)) text.appendChild(textLine('favcall', fieldText(record.call)));
    if (check(record.libname)) text.appendChild(textLine('favLibname', fieldText(record.libname)));
    const remove = element('button', 'button2 small favdel');
    remove.type = 'button';
    remove.innerHTML = $V.strings.removeItemLabel ?? '';
    remove.setAttribute('aria-describedby', title.id);
    remove.addEventListener('click', (ev) => $V.deleteFavItem(ev, id));
    text.appendChild(remove);
  }
  entry.appendChild(table);
  return entry;
}

function build(container: HTMLElement, entries: SavedEntry[]): void {
  container.replaceChildren();
  if (entries.length === 0) {
    const template = byId('nav-favs-default');
    if (template) container.innerHTML = template.innerHTML;
    return;
  }
  const list = element('ul', 'ilistwide searchResult f17 bold');
  for (const entry of entries) list.appendChild(entryFor(entry));
  container.appendChild(list);
  const footer = element('div', 'pinpadding');
  const clear = element('button', 'button2 wide clearButton black');
  clear.type = 'button';
  clear.innerHTML = $V.strings.removeAllItemsLabel ?? '';
  clear.addEventListener('click', () => $V.clearFavorites());
  footer.appendChild(clear);
  container.appendChild(footer);
}

function showFavorites(): void {
  attempt(
    'showFavorites',
    () => {
      const mine = ++generation;
      readEntries((entries) => {
        if (mine !== generation) return;
        attempt('showFavorites: the list', () => {
          const container = byId('favorites');
          if (!container) return;
          build(container, entries);
          if ($V.screens.current() !== container) {
            show(container);
            $V.screens.goTo(container, 'slide');
          }
          $V.ui.coalesceBackButton();
        });
      });
    },
    undefined,
  );
  attempt('showFavorites: coalesce', () => $V.ui.coalesce());
}

export const savedListUi = { showFavorites };
