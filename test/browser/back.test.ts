/*
 * Drives the app in a real browser through chains of scripted pages and checks what going back
 * restores, once per store backend. Each test gets a fresh browser context from `open()`, whose
 * route handler answers controller requests with generated page objects and logs them. The helpers
 * `showFirst`, `follow` and `shown` move forward and wait until the app has settled, and `state`
 * then takes a snapshot to compare. Tests note the length of the request log before going back; an
 * unchanged length afterwards shows that the pages came from the client and not from the
 * controller. `close()` belongs in a `finally`, so a failed expectation still frees the context.
 */
import { describe, expect, it } from 'vitest';
import { type BrowserContext, devices, type Page, watchPage } from './harness';
import { sharedBrowserAndApp } from './sharedApp';

// Back navigation over scripted page objects, on both store backends: an iPhone user agent gets
// the database backend, an Android web app the local one.

interface Scripted {
  page: Page;
  /** Query texts of the controller requests, in order. */
  requests: string[];
}

/**
 * The cast to a string-keyed record lets any page name be looked up. Distinct numbers for A, B and
 * C let a test tell whether the library changed along with the page.
 */
const LIBRARY = { A: 11, B: 12, C: 13 } as Record<string, number>;

/** A page object for page `name`; its link opens page `next`. */
function pageObject(name: string): Record<string, unknown> {
  // Pages beyond C share library 20, so page D and page F both report 20.
  const lib = LIBRARY[name] ?? 20;
  return {
    stateid: `${name}.1`,
    action: 'parse_testpage',
    content: `<div class="testpage"><h1>Page ${name}</h1><a class="next" onclick="window.$V.loadPageData({dofollow: 1, p: '${name}x'})">next</a></div>`,
    stateAA: { action: 'parse_testpage', varnixlibraryid: lib, main_md_id: lib, library_name: `Library ${name}` },
  };
}

// One test shows the app in a frame of a page of its own origin, which the controller allows only when told.
const shared = sharedBrowserAndApp({ settings: { frameAncestors: ["'self'"] } });

/**
 * `name` fills the `$name` in the suite title, and `db` is the answer expected from
 * `WebStore.db.available()` on that device.
 */
const backends = [
  { name: 'database', device: devices['iPhone 13'], db: true },
  { name: 'local', device: devices['Pixel 7'], db: false },
] as const;

describe.each(backends)('back navigation with the $name backend', ({ device, db }) => {
  // Set by `open()` and released by `close()`, so one test must close its context before the next
  // one opens another.
  let context: BrowserContext;

  async function open(): Promise<Scripted> {
    // A new context starts with empty storage and history, so nothing cached by an earlier test
    // can satisfy a later one.
    context = await shared.browser.newContext({ ...device });
    const page = await context.newPage();
    watchPage(page);
    const requests: string[] = [];
    // The route has to be in place before `goto`, or a request made during startup would miss the
    // script. It stays active for the page's lifetime, so it also covers reloads and frames.
    await page.route(/\/varnix\/controller\.php(\?|$)/, (route) => {
      const url = new URL(route.request().url());
      requests.push(url.search);
      // "Browse all libraries" opens A; every page's link names the next one ("Ax" is B ...).
      const asked = url.searchParams.get('p');
      // Following the link on A sends `p=Ax`: the trailing x is stripped, `nextName('A')` gives B,
      // and the answer has stateid `B.1` and library 12. A request without `p` gets page A.
      const name = asked ? nextName(asked.replace(/x$/, '')) : 'A';
      return route.fulfill({ json: pageObject(name) });
    });
    await page.goto(`${shared.app.url}index_android.html`);
    await page.waitForFunction(() => document.getElementById('libSelector')?.classList.contains('current'));
    // Guards the premise of the suite: if the device picked the other backend, the tests would
    // pass or fail for the wrong store.
    expect(await page.evaluate(() => WebStore.db.available())).toBe(db);
    return { page, requests };
  }

  async function close(): Promise<void> {
    // The optional call covers a context that was never created.
    await context?.close();
  }

  function nextName(name: string): string {
    // Steps one character code on, so A (65) becomes B (66). Anything but a single capital letter
    // comes back unchanged.
    if (/^[A-Z]$/.test(name)) return String.fromCharCode(name.charCodeAt(0) + 1);
    return name;
  }

  async function showFirst({ page }: Scripted): Promise<void> {
    await page.click('#libSelector li:first-child');
    await shown(page, 'A.1');
  }

  async function follow({ page }: Scripted, to: string): Promise<void> {
    // Earlier screens stay in the DOM with their own `a.next`, so the selector is limited to the
    // current one.
    await page.click('#screen-container > .current a.next');
    await shown(page, to);
  }

  async function shown(page: Page, stateid: string): Promise<void> {
    // Both conditions matter: the expected id must be current and no load may be running,
    // otherwise the next step could start in the middle of a load. The id is passed as an argument
    // because the callback runs in the browser and can't see this closure.
    await page.waitForFunction((id) => window.$V.currentid === id && !window.$V.ajaxLoadingFlag, stateid);
  }

  /** What the user sees and what the app takes as current. */
  function state(page: Page) {
    // Values are normalised for comparison: the library becomes a string whether stored as number
    // or text, a screen without an `h1` gives a null heading, and the hash loses its `#`.
    return page.evaluate(() => {
      const current = document.querySelector('#screen-container > .current');
      return {
        screen: current?.id,
        varnixid: current?.getAttribute('varnixid'),
        heading: current?.querySelector('h1')?.textContent ?? null,
        currentid: window.$V.currentid,
        library: String(window.$V.prefs.varnixlibraryid),
        header: document.getElementById('headerMessage')?.textContent,
        hash: location.hash.slice(1),
      };
    });
  }

  function cachedPage(page: Page, stateid: string): Promise<unknown> {
    return page.evaluate(
      (id) =>
        new Promise((done) => {
          // The database answers through callbacks, with the hit in `row.value` and a miss turned
          // into null; the local store returns its result directly. The promise gives callers one
          // form for both.
          if (WebStore.db.available()) {
            WebStore.db.harvest(
              id,
              'cache',
              (_tx, row) => done(row.value),
              () => done(null),
            );
          } else done(WebStore.local.harvest(id, 'cache'));
        }),
      stateid,
    );
  }

  it("walks back through B and A with the web view's back key, without asking the controller", async () => {
    const s = await open();
    try {
      await showFirst(s);
      // Screen ids are recorded on the way forward, so the checks below prove that going back
      // shows the same element again and not a new one with equal content.
      const screenA = (await state(s.page)).screen;
      await follow(s, 'B.1');
      const screenB = (await state(s.page)).screen;
      await follow(s, 'C.1');
      // Counted once C is shown, so every forward request is already included.
      const asked = s.requests.length;

      await s.page.evaluate(() => history.back());
      await shown(s.page, 'B.1');
      expect(await state(s.page)).toMatchObject({
        screen: screenB,
        varnixid: 'B_1',
        heading: 'Page B',
        library: '12',
        header: 'Library B',
      });

      await s.page.evaluate(() => history.back());
      await shown(s.page, 'A.1');
      expect(await state(s.page)).toMatchObject({
        screen: screenA,
        varnixid: 'A_1',
        heading: 'Page A',
        library: '11',
        header: 'Library A',
      });
      expect(s.requests.length).toBe(asked);
      // A was opened from the library selector: the back key goes on there, naming no library.
      await s.page.evaluate(() => history.back());
      await s.page.waitForFunction(() => document.getElementById('libSelector')?.classList.contains('current'));
      expect(await state(s.page)).toMatchObject({ screen: 'libSelector', hash: 'libSelector', header: '' });
      expect(await s.page.evaluate(() => document.getElementById('backButton')?.style.opacity)).toBe('0.1');
      expect(s.requests.length).toBe(asked);
    } finally {
      await close();
    }
  });

  it('walks back through B and A with the back button', async () => {
    const s = await open();
    try {
      await showFirst(s);
      const screenA = (await state(s.page)).screen;
      await follow(s, 'B.1');
      const screenB = (await state(s.page)).screen;
      await follow(s, 'C.1');
      const asked = s.requests.length;
      // Full opacity while there is a page to go back to; the previous test sees 0.1 once the
      // library selector is reached.
      expect(await s.page.evaluate(() => document.getElementById('backButton')?.style.opacity)).toBe('1');

      // `tap` needs a touch-enabled context, which both device descriptors provide.
      await s.page.tap('#backButton');
      await shown(s.page, 'B.1');
      expect(await state(s.page)).toMatchObject({ screen: screenB, hash: screenB, library: '12', header: 'Library B' });

      await s.page.tap('#backButton');
      await shown(s.page, 'A.1');
      expect(await state(s.page)).toMatchObject({ screen: screenA, hash: screenA, library: '11', header: 'Library A' });
      expect(s.requests.length).toBe(asked);
    } finally {
      await close();
    }
  });

  // Mixing the two ways back shows that they keep the same position: whichever comes second must
  // continue from B to A, neither repeating nor skipping a page.
  it.each([
    ['the back button, then the back key', ['button', 'key']],
    ['the back key, then the back button', ['key', 'button']],
  ] as const)('walks back through B and A with %s, restoring each from the cache', async (_, keys) => {
    const s = await open();
    try {
      await showFirst(s);
      const screenA = (await state(s.page)).screen;
      await follow(s, 'B.1');
      const screenB = (await state(s.page)).screen;
      await follow(s, 'C.1');
      const asked = s.requests.length;
      const press = async (key: 'button' | 'key') => {
        if (key === 'button') await s.page.tap('#backButton');
        else await s.page.evaluate(() => history.back());
      };

      await press(keys[0]);
      await shown(s.page, 'B.1');
      // `shown` doesn't wait for the hash or header, so this check is retried until they agree.
      await expect.poll(() => state(s.page)).toMatchObject({ screen: screenB, hash: screenB, header: 'Library B' });

      await press(keys[1]);
      await shown(s.page, 'A.1');
      expect(await state(s.page)).toMatchObject({
        screen: screenA,
        varnixid: 'A_1',
        heading: 'Page A',
        library: '11',
        header: 'Library A',
        hash: screenA,
      });
      // The poll has had its turns: nothing moved on by itself.
      await s.page.waitForTimeout(1100);
      expect(await state(s.page)).toMatchObject({ screen: screenA, currentid: 'A.1', hash: screenA });
      expect(s.requests.length).toBe(asked);
    } finally {
      await close();
    }
  });

  it('shows the last page from the cache after a restart, marked cached, and adds it again', async () => {
    const s = await open();
    try {
      await showFirst(s);
      await follow(s, 'B.1');
      const asked = s.requests.length;

      // A reload keeps the context and its storage but drops all script state, so B can only come
      // back from what was stored.
      await s.page.reload();
      await shown(s.page, 'B.1');
      const restored = await s.page.evaluate(() => ({
        cached: window.$V.currentPage?.cached,
        added: window.$V.history?.varnixid,
        heading: document.querySelector('#screen-container > .current h1')?.textContent,
      }));
      // The ids here use a dot, as in `B.1`, whereas the `varnixid` attribute on a screen uses an
      // underscore, as in `B_1`.
      expect(restored).toEqual({ cached: 1, added: 'B.1', heading: 'Page B' });
      expect(s.requests.length).toBe(asked);
      expect(await cachedPage(s.page, 'B.1')).toMatchObject({ stateid: 'B.1', cached: 1 });
    } finally {
      await close();
    }
  });

  it("keeps the first page's screen after six pages, but no longer its cached page", async () => {
    const s = await open();
    try {
      await showFirst(s);
      // Each page must be shown before its link can be clicked, so the loop awaits every step.
      // With A this makes six pages.
      for (const name of ['B', 'C', 'D', 'E', 'F']) await follow(s, `${name}.1`);
      const screens = await s.page.evaluate(() =>
        Array.from(document.querySelectorAll('#screen-container > [varnixid]')).map((el) =>
          el.getAttribute('varnixid'),
        ),
      );
      expect(screens).toEqual(['A_1', 'B_1', 'C_1', 'D_1', 'E_1', 'F_1']);
      // The database prunes after its write has answered: give it that moment.
      await expect.poll(() => cachedPage(s.page, 'A.1'), { timeout: 3000 }).toBeNull();
      // B is the next oldest and must survive, which puts the limit between A and B. F also
      // records E as the page it was reached from.
      expect(await cachedPage(s.page, 'B.1')).toMatchObject({ stateid: 'B.1' });
      expect(await cachedPage(s.page, 'F.1')).toMatchObject({ stateid: 'F.1', backid: 'E.1' });
    } finally {
      await close();
    }
  });

  it('starts on the library selector inside a frame, sized by the frame element, whatever is stored', async () => {
    const s = await open();
    try {
      await showFirst(s);
      await follow(s, 'B.1');
      // Serving the host page under the app's own address makes the relative `src` resolve to the
      // app and gives the frame the same origin, hence the same storage that now holds B. One size
      // has a unit and the other none, and both must come out as plain numbers.
      await s.page.route('**/frame-host.html', (route) =>
        route.fulfill({
          contentType: 'text/html',
          body: '<!doctype html><iframe id="app" src="index_android.html" width="320px" height="480"></iframe>',
        }),
      );
      await s.page.goto(`${shared.app.url}frame-host.html`);
      const frame = await (await s.page.waitForSelector('#app')).contentFrame();
      if (!frame) throw new Error('no frame');
      // The frame may exist before its scripts have run, so `$V` can still be undefined on early
      // checks.
      await frame.waitForFunction(() => window.$V?.initialized === true);
      await frame.waitForFunction(() => document.getElementById('libSelector')?.classList.contains('current'));
      expect(await frame.evaluate(() => window.$V.ui.getWindowDimensions())).toEqual({ width: 320, height: 480 });
      // An undefined id counts as null here: either way no page was restored.
      expect(await frame.evaluate(() => window.$V.currentid ?? null)).toBeNull();
    } finally {
      await close();
    }
  });

  it('changes nothing while a static screen is current and the hash poll runs', async () => {
    const s = await open();
    try {
      await showFirst(s);
      await follow(s, 'B.1');
      const asked = s.requests.length;
      await s.page.evaluate(() => window.$V.gotodiv('about'));
      // Nothing signals that a poll left things alone, so a fixed wait is the only way to give it
      // time to act.
      await s.page.waitForTimeout(1300);
      expect(await state(s.page)).toMatchObject({ screen: 'about', hash: 'about', currentid: 'B.1', library: '12' });
      // The address shows `about`, yet the app's own record of the hash must not take it over, and
      // B stays the current page underneath.
      expect(await s.page.evaluate(() => window.$V.currenthash)).not.toBe('about');
      expect(s.requests.length).toBe(asked);
    } finally {
      await close();
    }
  });

  it('"Select a library" leads to the library selector, with no name and no search', async () => {
    const s = await open();
    try {
      await showFirst(s);
      // Checked beforehand so that the hidden search field at the end is a real change.
      expect(await s.page.isVisible('#searchInputContainer')).toBe(true);
      await s.page.evaluate(() => {
        const entry = document.getElementById('more_selectLib');
        // The app names its own start event in `VXStartEvent`, so the test fires that one instead
        // of a click; bubbling lets handlers on ancestors receive it too.
        entry?.dispatchEvent(new Event(window.VXStartEvent, { bubbles: true, cancelable: true }));
      });
      await s.page.waitForFunction(() => document.getElementById('libSelector')?.classList.contains('current'));
      const after = await s.page.evaluate(() => ({
        header: document.getElementById('headerMessage')?.innerHTML,
        virgin: document.body.classList.contains('virgin'),
        library: String(window.$V.getCurrentLib()),
        name: window.$V.prefs.libraryName,
      }));
      // Only the library's name is cleared: the id stays at 11, from page A.
      expect(after).toEqual({ header: '', virgin: true, library: '11', name: null });
      expect(await s.page.isVisible('#searchInputContainer')).toBe(false);
    } finally {
      await close();
    }
  });
});
