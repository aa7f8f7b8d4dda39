import { describe, expect, it } from 'vitest';
import { devices, type Page, watchPage } from './harness';
import { sharedBrowserAndApp } from './sharedApp';

// A long session keeps only the most recent page screens with their content; going back past
// them still shows every page with its state, from the page cache or asked for again.

const shared = sharedBrowserAndApp();

interface Seen {
  stateid: string;
  title: string;
}

/** The current page is shown: its screen is the current one and holds its content. */
async function settled(page: Page, from: string | null = null): Promise<void> {
  await page.waitForFunction((left) => {
    const { $V } = window;
    const screen = document.querySelector('#screen-container > .varnix_state.current');
    return (
      !$V.ajaxLoadingFlag &&
      !!$V.currentid &&
      $V.currentid !== left &&
      screen?.getAttribute('varnixid') === $V.cleanID($V.currentid) &&
      screen.childElementCount > 0
    );
  }, from);
}

/** The page as the user sees it, and the page the app takes as current. */
function shown(page: Page) {
  return page.evaluate(() => {
    const current = document.querySelector('#screen-container > .varnix_state.current');
    return {
      title: current?.querySelector('h1')?.textContent ?? null,
      currentid: window.$V.currentid,
      held: Array.from(document.querySelectorAll('#screen-container > .varnix_state')).filter(
        (s) => s.childElementCount > 0,
      ).length,
    };
  });
}

const backends = [
  { name: 'database', device: devices['iPhone 13'], db: true, back: 'back button' },
  { name: 'local', device: devices['Pixel 7'], db: false, back: "web view's back key" },
] as const;

describe.each(backends)('page screens beyond the bound, $name backend', ({ device, db, back }) => {
  it(`are released and come back with their content and state (${back})`, async () => {
    const context = await shared.browser.newContext({ ...device });
    try {
      const page = await context.newPage();
      const watch = watchPage(page);
      const doloads: string[] = [];
      page.on('request', (r) => {
        const doload = new URL(r.url()).searchParams.get('doload');
        if (r.url().includes('/varnix/controller.php') && doload) doloads.push(doload);
      });
      await page.goto(`${shared.app.url}index_android.html`);
      // Start-up done: its last step, choosing the first screen from the store, has answered.
      await page.waitForFunction(() => window.$V.initialized === true);
      await page.evaluate(
        () =>
          new Promise<void>((done) =>
            WebStore.harvest(
              'stateid',
              undefined,
              () => done(),
              () => done(),
            ),
          ),
      );
      expect(await page.evaluate(() => WebStore.db.available())).toBe(db);

      // The library's home page, then fourteen records, as their links in result lists open them.
      const seen: Seen[] = [];
      const visit = async (params: Record<string, unknown>) => {
        await page.evaluate((p) => window.$V.loadPageData(p), params);
        await settled(page);
        const now = await shown(page);
        seen.push({ stateid: String(now.currentid), title: String(now.title) });
      };
      await visit({ varnixlibraryid: 101 });
      for (let rec = 1; rec <= 14; rec++) await visit({ formaction: 'do_fullpage', rec, md_id: 101 });
      expect((await shown(page)).held).toBeLessThanOrEqual(5);

      // Back, one page at a time, to the home page. The five newest pages come from the page
      // cache; the pages whose screens were released are asked for again by their state.
      for (let i = seen.length - 2; i >= 0; i--) {
        const from = await page.evaluate(() => window.$V.currentid);
        if (db) await page.tap('#backButton');
        else await page.evaluate(() => history.back());
        await settled(page, from);
        const now = await shown(page);
        if (process.env.DEBUG_BOUND && now.title !== seen[i]!.title)
          console.log(i, JSON.stringify(seen), JSON.stringify(now), doloads);
        expect(now.title).toBe(seen[i]!.title);
        expect(now.currentid).toBe(seen[i]!.stateid);
        expect(now.held).toBeLessThanOrEqual(5);
      }
      // Only released screens were asked for again, the home page among them.
      expect(doloads.length).toBeGreaterThan(0);
      expect(doloads).toContain(seen[0]!.stateid);
      expect(doloads).not.toContain(seen[seen.length - 2]!.stateid);
      expect(watch.consoleErrors.filter((e) => !e.startsWith('setServer:'))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
