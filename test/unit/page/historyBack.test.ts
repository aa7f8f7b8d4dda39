/*
 * Walks through pages A, B and C, goes back by button or by hash, and checks which screen, page
 * id, library and hash result. The same tests run once per store backend; start picks the backend
 * and confirms that it is in use. The count of requests tells a page restored locally from one
 * asked for again. A page name put into held leaves its request open, so a test can act while that
 * load is under way and answer it by hand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type Booted, boot, type ControllerRequest, pageObject, reply } from '../boot';

// Back navigation over the real client in the simulated DOM, on both store backends (the database
// on the real SQLite engine in this process).

let b: Booted | undefined;

// The client is shut down after each test, before the next one boots; b may be unset if boot
// itself failed, hence the optional call.
afterEach(() => {
  b?.shutdown();
  b = undefined;
});

const LIBRARY: Record<string, number> = { A: 1, B: 2, C: 3 };

function controller(hold: Set<string>) {
  // The set is read at each request, so a name a test adds later counts from the next request on.
  return (req: ControllerRequest) => {
    // A page by name, or a page state asked for again by its id.
    const name = req.raw('p') ?? req.raw('doload')?.split('.')[0];
    if (!name) return undefined;
    if (hold.has(name)) return reply.hold();
    return pageObject(`${name}.1`, `<p>${name}</p>`, {
      varnixlibraryid: LIBRARY[name],
      library_name: `Library ${name}`,
    });
  };
}

describe.each([
  ['database', true],
  ['local', false],
])('back navigation on the %s backend', (_name, database) => {
  // Shared by the tests of one backend, so start empties it; a leftover C would leave the next
  // test's load of C hanging.
  const held = new Set<string>();

  async function start(): Promise<Booted> {
    held.clear();
    b = await boot({
      controller: controller(held),
      // The database platform has to be set before the client sets itself up; set later, the store
      // would already have been chosen.
      beforeSetup: async () => {
        if (!database) return;
        const { databasePlatform } = await import('../../../src/store/db');
        const { inProcessPlatform, openInProcessDatabase } = await import('../../../src/store/inProcessChannel');
        databasePlatform.current = inProcessPlatform(() => openInProcessDatabase());
      },
    });
    await b.until(() => b?.$V.initialized);
    // Fails at once if the wanted backend is not in use; otherwise both rounds could test the same
    // store unnoticed.
    expect(globalThis.WebStore.db.available()).toBe(database);
    return b;
  }

  async function show(booted: Booted, name: string): Promise<HTMLElement> {
    booted.$V.loadPageData({ p: name });
    await booted.until(() => booted.$V.currentid === `${name}.1`);
    await booted.settle(20);
    return booted.currentScreen() as HTMLElement;
  }

  async function forget(stateid: string): Promise<void> {
    if (!database) {
      localStorage.removeItem(`cache_${stateid}`);
      return;
    }
    // The read after the removal is only there to wait for the database. Either outcome resolves
    // the promise, so it also ends when the entry is gone.
    await new Promise<void>((done) => {
      globalThis.WebStore.db.removeItem(stateid, 'cache');
      globalThis.WebStore.db.harvest(
        stateid,
        'cache',
        () => done(),
        () => done(),
      );
    });
  }

  const view = (booted: Booted) => ({
    screen: booted.currentScreen()?.id,
    currentid: booted.$V.currentid,
    library: String(booted.$V.prefs.varnixlibraryid),
    hash: location.hash.slice(1),
  });

  it("restores the page before from the cache, on that page's screen", async () => {
    const booted = await start();
    await show(booted, 'A');
    const screenB = await show(booted, 'B');
    await show(booted, 'C');
    // Counted after all three loads, so any increase comes from going back.
    const asked = booted.requests.length;
    booted.$V.handleBackButton(null, 'B.1');
    // The hash follows once the web view has stepped its history back.
    await booted.until(() => booted.$V.currentid === 'B.1' && location.hash === `#${screenB.id}`);
    expect(view(booted)).toEqual({ screen: screenB.id, currentid: 'B.1', library: '2', hash: screenB.id });
    // B keeps A as its own way back, so a second step back from the restored page still leads to
    // A.
    expect(booted.$V.currentPage?.backid).toBe('A.1');
    expect(booted.requests.length).toBe(asked);
  });

  it('restores a page no longer cached from its screen, without a request, and asks again for an emptied one', async () => {
    const booted = await start();
    await show(booted, 'A');
    const screenB = await show(booted, 'B');
    await show(booted, 'C');
    await forget('B.1');
    const asked = booted.requests.length;
    booted.$V.handleBackButton(null, 'B.1');
    await booted.until(() => booted.$V.currentid === 'B.1');
    await booted.settle(50);
    expect(view(booted)).toEqual({ screen: screenB.id, currentid: 'B.1', library: '2', hash: screenB.id });
    expect(screenB.textContent).toBe('B');
    expect(booted.requests.length).toBe(asked);

    // A released screen holds no page: its page state is asked for again and fills it.
    await forget('A.1');
    // The attribute holds the page id with an underscore for the full stop: A.1 is found as A_1.
    const screenA = document.querySelector<HTMLElement>('[varnixid="A_1"]')!;
    screenA.replaceChildren();
    screenA.setAttribute('data-released', '');
    booted.$V.handleBackButton(null, 'A.1');
    await booted.until(() => booted.$V.currentid === 'A.1');
    // Only requests made since the count are looked at: restoring B added none, and A adds exactly
    // one.
    expect(booted.requests.slice(asked).map((r) => r.raw('doload'))).toEqual(['A.1']);
  });

  it('takes up a hash change made during a load once the load is handled', async () => {
    const booted = await start();
    await show(booted, 'A');
    const screenB = await show(booted, 'B');
    // C must be held before it is asked for, so that the load is still open when the hash changes.
    held.add('C');
    booted.$V.loadPageData({ p: 'C' });
    // The web view's back key while C loads: the hash names B's screen again.
    location.hash = screenB.id;
    await booted.settle(700);
    // While C is pending the page id is still B's, so this shows only that the load goes on; the
    // real step back comes after the answer.
    expect(booted.$V.currentid).toBe('B.1');
    expect(booted.$V.ajaxLoadingFlag).toBe(true);
    booted.last()?.answer(pageObject('C.1', '<p>C</p>', { varnixlibraryid: 3, library_name: 'Library C' }));
    // C has to become current first and B after it. Waiting for B alone would pass at once,
    // because B is current before the answer.
    await booted.until(() => booted.$V.currentid === 'C.1');
    await booted.until(() => booted.$V.currentid === 'B.1' && booted.currentScreen() === screenB, 2000);
    expect(view(booted)).toMatchObject({ screen: screenB.id, library: '2' });
  });
});
