// Screenshots of the built shell in Chromium at two phone sizes, with the chrome forced into its
// main states and sample page markup inserted into a screen. For looking at the design.
// Run after `npm run build`: npx tsx scripts/screenshots.ts [state ...]   (writes /tmp/pagelark-shots/)
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser, type Page, phone, phoneSmall, startApp } from '../test/browser/harness';

/**
 * A fixed place, so a later run replaces pictures of the same name and leaves the others there.
 */
const outDir = '/tmp/pagelark-shots';

/**
 * Covers the three availability styles and a disabled row without a cover link or status. The
 * image paths are relative and resolve against the app page the markup is inserted into.
 */
const results = `
<div class="resultCount">24 results for <b>river</b></div>
<ul class="ilistwide searchResult">
  <li class="arrow">
    <div class="srcc"><img class="searchResultCover" src="images/blank.gif" alt=""></div>
    <div class="srInfo"><div class="srTitle">The River at Dusk: A Novel of the Northern Valleys</div>
      <div class="srAuthor">Marguerite Hollis</div><div class="srMeta">2019 · Book</div>
      <div class="srAvail avail_yes">Available</div></div>
  </li>
  <li class="arrow">
    <div class="srcc"><img class="searchResultCover" src="images/blank.gif" alt=""></div>
    <div class="srInfo"><div class="srTitle">Rivers of the World</div>
      <div class="srAuthor">Tomas Ebbe</div><div class="srMeta">2011 · Book</div>
      <div class="srAvail avail_no">Checked out</div></div>
  </li>
  <li class="arrow">
    <div class="srcc"><img class="searchResultCover" src="images/blank.gif" alt=""></div>
    <div class="srInfo"><div class="srTitle">Down the River</div>
      <div class="srAuthor">A. K. Varga</div><div class="srMeta">2022 · Audiobook</div>
      <div class="srAvail avail_maybe">On hold shelf</div></div>
  </li>
  <li class="arrow disabled">
    <div class="srcc"><img class="searchResultCover" src="images/blank.gif" alt=""></div>
    <div class="srInfo"><div class="srTitle">River Songs (withdrawn)</div><div class="srAuthor">Various</div></div>
  </li>
</ul>
<div class="pager"><span class="button2 small secondary">Previous</span><span class="button2 small">Next</span></div>`;

/**
 * The third copy carries the `hidden` class, to go with the button that offers to show all 3.
 */
const record = `
<div class="record">
  <div class="recordHead">
    <div class="recordCover"><img src="images/blank.gif" alt=""></div>
    <div class="recordHeadText">
      <h1 class="recordTitle">The River at Dusk</h1>
      <div class="recordAuthor">Marguerite Hollis</div>
      <div class="recordMeta">2019 · Book · 342 pages</div>
      <div class="recordActions"><span class="button2 small"><img id="favstar_s1" src="images/fav-star-off.png" alt=""><span id="savebuttonText">Save</span></span>
        <span class="button2 small secondary">Place hold</span></div>
    </div>
  </div>
  <div class="recordSummary">Two sisters return to the valley where they grew up and find the river changed, and the town with it.</div>
  <h3>Details</h3>
  <table class="details">
    <tr><th>ISBN</th><td>9780307407153</td></tr>
    <tr><th>Publisher</th><td>Harrow &amp; Finch, 2019</td></tr>
    <tr><th>Call number</th><td>FIC HOL</td></tr>
  </table>
  <h3>Availability</h3>
  <div id="avail_1" class="availList">
    <div class="availitem"><span class="availLib">Central Library</span><span class="availStatus avail_yes">Available</span><span class="availCall">FIC HOL · Adult fiction</span></div>
    <div class="availitem"><span class="availLib">Eastside Branch</span><span class="availStatus avail_no">Due 12 Mar</span><span class="availCall">FIC HOL</span></div>
    <div class="availitem hidden"><span class="availLib">Harbour Branch</span><span class="availStatus avail_yes">Available</span><span class="availCall">FIC HOL</span></div>
  </div>
  <div id="availmore_1" class="button2 availMore">Show all 3 copies</div>
</div>`;

/**
 * The second block is hidden inline, so the picture shows the children's events only. The onclick
 * handlers would run on a tap, and no state taps them.
 */
const events = `
<h2>Events this month</h2>
<div class="eventJump"><span class="button2 small" onclick="$V.handleEventJump('ev_kids')">Children</span><span class="button2 small" onclick="$V.handleEventJump('ev_adult')">Adults</span></div>
<div id="ev_kids" class="eventListBlock">
  <div class="eventItem"><div class="eventDate">Sat 14 Mar · 10:30</div><div class="eventTitle">Story time: rivers and boats</div><div class="eventPlace">Central Library, children's corner</div></div>
  <div class="eventItem"><div class="eventDate">Wed 18 Mar · 16:00</div><div class="eventTitle">Lego club</div><div class="eventPlace">Eastside Branch</div></div>
</div>
<div id="ev_adult" class="eventListBlock" style="display:none">
  <div class="eventItem"><div class="eventDate">Thu 19 Mar · 19:00</div><div class="eventTitle">Author talk: Marguerite Hollis</div><div class="eventPlace">Central Library, hall</div></div>
</div>`;

/**
 * The second item has a title and a button but no author, call number or library, to show how a
 * sparse entry is laid out.
 */
const favorites = `
<ul class="ilistwide searchResult f17 bold">
  <li id="favItemTable_s1" class="arrow"><table class="favItem"><tr><td class="favCover"><div class="srcc"><img class="searchResultCover" src="images/blank.gif" alt=""></div></td>
    <td class="favTitleAuth"><div class="favTitle">The River at Dusk</div><div class="favAuthor">Marguerite Hollis</div><div class="favcall">FIC HOL</div><div class="favLibname">Central Library</div>
    <div class="button2 small favdel">Remove item</div></td></tr></table></li>
  <li id="favItemTable_s2" class="arrow"><table class="favItem"><tr><td class="favCover"><div class="srcc"><img class="searchResultCover" src="images/blank.gif" alt=""></div></td>
    <td class="favTitleAuth"><div class="favTitle">Unknown title</div><div class="button2 small favdel">Remove item</div></td></tr></table></li>
</ul>
<div class="pinpadding"><div class="button2 wide clearButton black">Clear all saved items</div></div>`;

/**
 * A state returns once the page is ready to be pictured. Any wait it needs belongs inside it,
 * because main takes the screenshot right after it.
 */
type State = (page: Page) => Promise<void>;

/** Puts the page into a state: a screen made current, the library named, the search bar shown. */
async function base(page: Page, opts: { screen: string; library?: string; markup?: string; search?: boolean }) {
  // The function runs in the page, so all it needs comes in through `opts`. It sets each part of
  // the chrome outright instead of flipping it, so the result depends on the options and not on
  // what was shown before.
  await page.evaluate((o) => {
    // (No named function literals here: tsx would wrap them in a helper the page lacks.)
    const byId = document.getElementById.bind(document) as (id: string) => HTMLElement;
    const container = byId('screen-container');
    // The cast in byId hides that the lookup can give null. A screen the page lacks is created
    // here, so a state may name a new id; for the other elements a missing id would throw at first
    // use.
    let screen = byId(o.screen);
    if (!screen) {
      screen = document.createElement('div');
      screen.id = o.screen;
      screen.className = 'varnix_state';
      container.appendChild(screen);
    }
    // Tested against undefined, so leaving markup out keeps what the screen holds, while an empty
    // string would clear it. favEmpty relies on this.
    if (o.markup !== undefined) screen.innerHTML = o.markup;
    // The class is taken from all the screens before one gets it back, so a single screen ends up
    // current.
    for (const el of Array.from(container.children)) el.classList.remove('current');
    screen.classList.add('current');
    // An empty string removes the inline value and lets the stylesheet decide again; the same is
    // done for the other elements shown here.
    screen.style.display = '';
    byId('topSearch').style.display = '';
    byId('searchInputContainer').style.display = o.search ? '' : 'none';
    // The double negation is needed: with undefined as its second argument, toggle would flip the
    // class instead of removing it.
    container.classList.toggle('searchAvailable', !!o.search);
    byId('backButton').style.opacity = o.screen === 'libSelector' ? '0.1' : '1';
    byId('headerMessage').innerHTML = o.library ?? '';
    // Without a library, as in the selector state, the body gets this class, the header message is
    // empty and the account button is hidden.
    document.body.classList.toggle('virgin', !o.library);
    byId('acctButton').style.display = o.library ? '' : 'none';
    byId('more_selectLib').textContent = 'Select a library';
  }, opts);
}

/**
 * The keys serve both as the names accepted on the command line and as the start of the file
 * names, and their order is the order of the pictures. Each state gets a page of its own, so none
 * may build on another.
 */
const states: Record<string, State> = {
  start: async () => {},
  // Whatever the client's own start-up shows, untouched.
  live: async (p) => {
    // Gives the start-up a further second beyond the waits main has already made.
    await p.waitForTimeout(1000);
  },
  selector: (p) => base(p, { screen: 'libSelector' }),
  menu: async (p) => {
    await base(p, { screen: 'libSelector' });
    await p.evaluate(() => {
      const pane = document.getElementById('morePane')!;
      pane.style.display = '';
      // Replaces the whole class list, so any class that kept the pane out of view goes too. The
      // pause after it leaves time for a transition to finish before the picture.
      pane.className = 'in';
    });
    await p.waitForTimeout(400);
  },
  loader: async (p) => {
    // No markup is given, so the loader is shown over whatever the results screen already holds.
    await base(p, { screen: 'results', library: 'Riverside Public Library', search: true });
    await p.evaluate(() => {
      document.getElementById('loader')!.style.display = '';
    });
  },
  alert: async (p) => {
    await base(p, { screen: 'results', library: 'Riverside Public Library', search: true, markup: results });
    await p.evaluate(() => {
      const c = document.getElementById('vxalert-container')!;
      document.getElementById('vxalert-title')!.textContent = 'Settings';
      // Set as HTML because the message contains a line break element; the title above is plain
      // text.
      document.getElementById('vxalert-msg')!.innerHTML =
        'Are you sure you want to <br/>reset Pagelark to factory settings?';
      document.getElementById('vxalert-nav')!.innerHTML =
        '<button class="button2 vxalert-button">Cancel</button><button class="button2 vxalert-button">Clear</button>';
      c.classList.add('active');
      c.style.display = 'block';
    });
    await p.waitForTimeout(250);
  },
  // Changes only the message, so the title and the buttons are those the page itself comes with,
  // unlike in the alert state.
  alertOk: async (p) => {
    await base(p, { screen: 'libSelector' });
    await p.evaluate(() => {
      const c = document.getElementById('vxalert-container')!;
      document.getElementById('vxalert-msg')!.textContent =
        'There was a problem getting the information. Please try again.';
      c.classList.add('active');
      c.style.display = 'block';
    });
    await p.waitForTimeout(250);
  },
  results: (p) => base(p, { screen: 'results', library: 'Riverside Public Library', search: true, markup: results }),
  record: (p) => base(p, { screen: 'rec', library: 'Riverside Public Library', search: true, markup: record }),
  events: (p) => base(p, { screen: 'ev', library: 'Riverside Public Library', search: true, markup: events }),
  history: async (p) => {
    await base(p, { screen: 'results', library: 'Riverside Public Library', search: true, markup: results });
    await p.evaluate(() => {
      const h = document.getElementById('searchHistory')!;
      h.innerHTML = '<ul class="menuList light"><li>harry potter</li><li>emma</li><li>dune</li></ul>';
      // Measured after base has shown the search bar, since an element that is not displayed
      // measures 0 in every direction.
      const field = document.getElementById('topsearch_formsearchfield')!.getBoundingClientRect();
      // Fits the list just inside the field's side edges and one pixel over its bottom edge: a
      // field at left 40, 200 wide, with its bottom at 90, gives left 41, width 198 and top 89.
      Object.assign(h.style, {
        display: '',
        left: `${field.left + 1}px`,
        width: `${field.width - 2}px`,
        top: `${field.bottom - 1}px`,
      });
      h.className = 'in';
    });
  },
  scopes: async (p) => {
    await base(p, { screen: 'results', library: 'Riverside Public Library', search: true, markup: results });
    await p.evaluate(() => {
      const scope = document.getElementById('searchscopebox')!;
      scope.innerHTML =
        '<label id="scopeBoxLabel">Library</label><select name="scope" id="topsearch_formscope"><option>All branches</option></select>';
      // The box is filled before its inline display value is cleared, and the type box below is
      // handled in the same way.
      scope.style.display = '';
      const type = document.getElementById('searchtypebox')!;
      type.innerHTML =
        '<select name="type" id="topsearch_formtype"><option>Keyword</option><option>Title</option></select>';
      type.style.display = '';
    });
  },
  favorites: (p) =>
    base(p, { screen: 'favorites', library: 'Riverside Public Library', search: true, markup: favorites }),
  favEmpty: async (p) => {
    await p.evaluate(() => {
      // Copies the page's own text for an empty list. It comes before base, which is called
      // without markup and so keeps it; the favorites screen must therefore exist in the page
      // already.
      document.getElementById('favorites')!.innerHTML = document.getElementById('nav-favs-default')!.innerHTML;
    });
    await base(p, { screen: 'favorites', library: 'Riverside Public Library', search: true });
  },
  about: async (p) => {
    await base(p, { screen: 'about', library: 'Riverside Public Library', search: true });
    await p.evaluate(() => {
      document.getElementById('currentVersion')!.textContent = 'v2.21';
    });
  },
};

/**
 * For each phone size, opens one context and, inside it, a page per wanted state: load, settle,
 * force the state, take the picture, close. Everything runs in sequence, and the paths are printed
 * as the files are written.
 */
async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  // With no arguments every state is pictured. A name must match a key exactly; one that matches
  // none is passed over without a message.
  const wanted = process.argv.slice(2);
  const app = await startApp();
  const browser = await launchBrowser();
  try {
    for (const [sizeName, size] of [
      ['360x640', phoneSmall],
      ['390x844', phone],
    ] as const) {
      // The scale factor comes after the spread and overrides the device's own, so one CSS pixel
      // becomes one image pixel. Pages of a size share this context and its storage, and the next
      // size starts with an empty one.
      const context = await browser.newContext({ ...size, deviceScaleFactor: 1 });
      // Keep the controller out of it: the states are forced by hand.
      await context.route(/\/varnix\/controller\.php(\?|$)/, (r) => r.abort());
      for (const [name, state] of Object.entries(states)) {
        if (wanted.length && !wanted.includes(name)) continue;
        const page = await context.newPage();
        await page.goto(`${app.url}index_android.html`);
        await page.waitForLoadState('load');
        // The menus, the alert box and their styles come with the code loaded after the first screen.
        await page.waitForLoadState('networkidle');
        // A short extra pause after the network has gone quiet, so that code which arrived last
        // has time to run.
        await page.waitForTimeout(100);
        await state(page);
        const file = join(outDir, `${name}-${sizeName}.png`);
        // Pictures the visible viewport only, so markup that runs below the fold is cut off as it
        // would be on the phone.
        await page.screenshot({ path: file });
        console.log(file);
        await page.close();
      }
      await context.close();
    }
  } finally {
    // Runs after a failed state as well, so neither the browser nor the server is left running.
    await browser.close();
    await app.close();
  }
}

await main();
