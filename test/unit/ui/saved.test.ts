/*
 * Drives saved records end to end through a booted client and checks both the DOM and the two
 * localStorage keys behind the list. A test starts the client with a controller that answers any
 * named page, opens a page, and saves it with `addFavItem`; `handleSavedButton` then builds the
 * list from storage. The order matters, because the stored copy is expected to hold the page
 * opened just before. The client is kept in one module variable so that teardown can shut it down.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type Booted, boot, type ControllerRequest, pageObject } from '../boot';

// Saved items over the local backend (jsdom has no database): the list, its texts, opening,
// removing and clearing. The database backend runs in Chromium (test/browser/saved.test.ts).

let b: Booted | undefined;

// The optional call covers a test that failed before `boot` returned; clearing the variable keeps
// a later teardown from shutting down the same client twice.
afterEach(() => {
  b?.shutdown();
  b = undefined;
});

/** Answers `p=NAME` with a record page NAME (stateid "5.NAME") that carries a save control. */
function records(req: ControllerRequest) {
  const name = req.raw('p');
  // A request without `p`, such as one the client makes for something other than a named page,
  // gets no answer from this controller.
  if (!name) return undefined;
  // For name A the state id is "5.A", while the image id carries an underscore, "favstar_5_A",
  // since element ids here replace that dot.
  const sid = `5.${name}`;
  return pageObject(
    sid,
    `<h1>${name}</h1><img id="favstar_5_${name}" src="images/fav-star-off.png"><span id="savebuttonText">Save</span>`,
    { action: 'parse_fullpage' },
  );
}

async function start(): Promise<Booted> {
  // Assigned to the module variable before settling, so teardown still reaches the client if the
  // wait fails.
  b = await boot({ controller: records });
  await b.settle(300);
  return b;
}

async function open(booted: Booted, name: string): Promise<void> {
  booted.$V.loadPageData({ p: name });
  await booted.settle(50);
  // Stops here when the page did not arrive, rather than letting a later check fail for a less
  // clear reason.
  expect(booted.$V.currentid).toBe(`5.${name}`);
}

/** Opens the record page `name` and saves it with these fields. */
async function save(booted: Booted, name: string, fields: Record<string, string> = {}): Promise<void> {
  await open(booted, name);
  // The fields are spread last so that they can override the defaults: `{ title: '' }` replaces
  // the title "A" with an empty one.
  booted.$V.addFavItem(`5.${name}`, JSON.stringify({ state_id: `5.${name}`, title: name, ...fields }));
}

/**
 * Queried afresh on each call, because opening the list again replaces its elements.
 */
const entries = () => Array.from(document.querySelectorAll('#favorites > ul > li')) as HTMLElement[];
/**
 * Reads the texts whether or not the alert is showing, so tests that expect silence look at the
 * "active" class instead.
 */
const alertText = () => [
  document.getElementById('vxalert-title')?.textContent,
  document.getElementById('vxalert-msg')?.textContent,
];
/**
 * The click bubbles so that handlers on an enclosing element see it too; a missing element is
 * passed over without an error.
 */
const click = (el: Element | null | undefined) => el?.dispatchEvent(new MouseEvent('click', { bubbles: true }));

describe('saving a record', () => {
  it('marks the control, keeps the record with its page in "favs" and "favdata", and says so', async () => {
    const booted = await start();
    await save(booted, 'A', { author: 'Le+Guin%2C+Ursula' });
    const screen = booted.currentScreen()!;
    expect(screen.querySelector('#savebuttonText')?.textContent).toBe('Saved');
    expect(screen.querySelector('img')?.getAttribute('src')).toBe('images/fav-star-on.png');
    expect(alertText()).toEqual(['Saved', booted.$V.strings.saveItemAlert]);
    const stamps = JSON.parse(localStorage.getItem('favs')!);
    const data = JSON.parse(localStorage.getItem('favdata')!);
    // Only the type is checked, as the value depends on the moment of saving.
    expect(typeof stamps['5.A']).toBe('number');
    // The author is stored still URL-encoded; decoding belongs to the building of the list.
    expect(data['5.A']).toMatchObject({ state_id: '5.A', author: 'Le+Guin%2C+Ursula', data: { stateid: '5.A' } });
    expect(data['5.A'].data.content).toContain('<h1>A</h1>');
  });

  it('stores nothing and says nothing when the record is not JSON', async () => {
    const booted = await start();
    await open(booted, 'A');
    booted.$V.addFavItem('5.A', '{not json');
    expect(booted.currentScreen()!.querySelector('#savebuttonText')?.textContent).toBe('Saved');
    expect(localStorage.getItem('favdata')).toBeNull();
    // Comparing with false also demands that the container exists, since a missing one would give
    // undefined.
    expect(document.getElementById('vxalert-container')?.classList.contains('active')).toBe(false);
  });

  it('does not confirm a save that a full storage refused', async () => {
    const booted = await start();
    await open(booted, 'A');
    const setItem = Storage.prototype.setItem;
    // Replaced on the prototype because assigning to `localStorage.setItem` would store an item of
    // that name. It is a plain function, not an arrow, so `this` is the storage object, and other
    // keys still get written.
    Storage.prototype.setItem = function (name: string, value: string) {
      if (name === 'favdata' || name === 'favs') throw new DOMException('full', 'QuotaExceededError');
      return setItem.call(this, name, value);
    };
    try {
      booted.$V.addFavItem('5.A', JSON.stringify({ state_id: '5.A', title: 'A' }));
    } finally {
      // Restored even when the save throws, or later tests would keep running against a storage
      // that refuses these keys.
      Storage.prototype.setItem = setItem;
    }
    expect(localStorage.getItem('favdata')).toBeNull();
    expect(document.getElementById('vxalert-container')?.classList.contains('active')).toBe(false);
  });
});

describe('the list', () => {
  it.each([
    [
      'a plain record',
      { title: 'The+Hobbit', author: 'Tolkien%2C+J.+R.+R.', call: 'FIC+TOL', libname: 'Riverbend' },
      [
        ['favTitle', 'The Hobbit'],
        ['favAuthor', 'Tolkien, J. R. R.'],
        ['favcall', 'FIC TOL'],
        ['favLibname', 'Riverbend'],
      ],
    ],
    ['no title, author, call or library', { title: '' }, [['favTitle', 'Unknown title']]],
    ['an ampersand and UTF-8', { title: 'Fish+%26+Chips+%E2%80%94+caf%C3%A9' }, [['favTitle', 'Fish & Chips — café']]],
    ['a broken escape', { title: 'caf%C3+%E9t%' }, [['favTitle', 'cafÃ ét%']]],
    [
      'markup in the fields',
      { title: '%3Cimg+src%3Dx+onerror%3Dalert(1)%3E', author: '<b>bold</b>' },
      [
        ['favTitle', '<img src=x onerror=alert(1)>'],
        ['favAuthor', '<b>bold</b>'],
      ],
    ],
  ])('shows %s as text', async (_name, fields, lines) => {
    // Each row gives the saved fields and the exact class and text of each line expected. In the
    // broken escape, %C3 is not followed by a valid second byte, so the text is read one byte per
    // character: "Ã", a space, "é", "t" and the lone "%".
    const booted = await start();
    await save(booted, 'A', fields);
    booted.$V.handleSavedButton();
    const [entry] = entries();
    expect(entry!.id).toBe('favItemTable_5_A');
    const cells = entry!.querySelectorAll('.favTitleAuth > div');
    // Whole arrays are compared, so a field that was not given must leave no line at all: an empty
    // title alone yields one "Unknown title" line.
    expect(Array.from(cells, (c) => [c.className, c.textContent])).toEqual(lines);
    // Matching text is not enough for the markup row; this shows that no element was created from
    // a field.
    expect(entry!.querySelectorAll('.favTitleAuth img, .favTitleAuth b')).toHaveLength(0);
    expect(entry!.querySelector('.favdel')?.textContent).toBe('Remove item');
    expect(entry!.querySelector('img.searchResultCover')?.getAttribute('src')).toBe('images/blank.gif');
  });

  it('lists oldest first; saving again moves an item to the end and keeps one', async () => {
    const booted = await start();
    for (const name of ['A', 'B', 'C']) {
      await save(booted, name);
      // The pause lets the saving times differ, as the list is ordered by them.
      await new Promise((ok) => setTimeout(ok, 2));
    }
    // The new time of A is later than that of C, so A, B, C becomes B, C, A.
    await save(booted, 'A');
    booted.$V.handleSavedButton();
    expect(entries().map((e) => e.id)).toEqual(['favItemTable_5_B', 'favItemTable_5_C', 'favItemTable_5_A']);
    expect(booted.currentScreen()?.id).toBe('favorites');
    expect(document.querySelector('#favorites .pinpadding .clearButton')?.textContent).toBe('Clear all saved items');
  });

  it('a second opening rebuilds the list in place without another screen change', async () => {
    const booted = await start();
    await save(booted, 'A');
    booted.$V.handleSavedButton();
    const stack = booted.$V.screens.stack!().length;
    const list = document.querySelector('#favorites > ul');
    booted.$V.handleSavedButton();
    expect(booted.$V.screens.stack!().length).toBe(stack);
    // A different element proves a rebuild, and the single entry below proves that the old list
    // was replaced, not added to.
    expect(document.querySelector('#favorites > ul')).not.toBe(list);
    expect(entries()).toHaveLength(1);
  });

  it('an entry opens its stored page without a request; one without its copy says so', async () => {
    const booted = await start();
    await save(booted, 'A');
    // Makes B the current page, so finding A afterwards can only come from the click.
    await open(booted, 'B');
    booted.$V.handleSavedButton();
    // Counted after B has loaded, so a request caused by opening the entry would show.
    const asked = booted.requests.length;
    click(entries()[0]);
    await booted.settle();
    expect(booted.requests).toHaveLength(asked);
    expect(booted.$V.currentid).toBe('5.A');
    expect(booted.currentScreen()?.querySelector('h1')?.textContent).toBe('A');

    const data = JSON.parse(localStorage.getItem('favdata')!);
    // Drops only the page content; the id, the other fields and the time of saving remain, so the
    // item is still known but cannot be shown.
    delete data['5.A'].data.content;
    localStorage.setItem('favdata', JSON.stringify(data));
    booted.$V.doFav('5.A');
    expect(alertText()[1]).toBe(booted.$V.strings.lowMemoryError);
  });

  it('remove hides that entry only, says so and does not open the item; clear all shows the template', async () => {
    const booted = await start();
    for (const name of ['A', 'B', 'C']) await save(booted, name);
    booted.$V.handleSavedButton();
    const current = booted.$V.currentid;
    // The button lies inside the entry and the click bubbles, so this would also open the item if
    // the entry acted on it; the unchanged `currentid` below rules that out.
    click(entries()[1]!.querySelector('.favdel'));
    await booted.settle();
    // The removed entry stays in the list with its display off, so the other entries keep their
    // positions.
    expect(entries().map((e) => e.style.display)).toEqual(['', 'none', '']);
    expect(alertText()).toEqual(['Removed', 'Your item has been removed from the saved list']);
    expect(booted.$V.currentid).toBe(current);
    expect(Object.keys(JSON.parse(localStorage.getItem('favdata')!))).toEqual(['5.A', '5.C']);

    click(document.querySelector('#favorites .clearButton'));
    expect(alertText()).toEqual(['Settings', booted.$V.strings.removeAllItemsAlert]);
    // Clearing waits for this confirmation; afterwards both keys are gone, not merely emptied.
    click(document.getElementById('vxalert-ok'));
    expect(localStorage.getItem('favs')).toBeNull();
    expect(localStorage.getItem('favdata')).toBeNull();
    expect(document.querySelector('#favorites')?.textContent).toContain(
      'You can save items for quick retrieval by selecting "Save" on book detail pages.',
    );
    expect(document.querySelector('#favorites')?.textContent).toContain('Once saved they will be listed here.');
  });

  it('an item kept only by its time of saving gives an empty entry that still opens', async () => {
    const booted = await start();
    // Only the time is written and no record, so the list must draw its entries from "favs". With
    // no record even the "Unknown title" line is absent.
    localStorage.setItem('favs', JSON.stringify({ '5.Z': 1 }));
    booted.$V.handleSavedButton();
    const [entry] = entries();
    expect(entry!.id).toBe('favItemTable_5_Z');
    expect(entry!.querySelector('.favTitleAuth')?.childElementCount).toBe(0);
    click(entry);
    expect(alertText()[1]).toBe(booted.$V.strings.lowMemoryError);
  });
});
