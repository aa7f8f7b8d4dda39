/*
 * Boots the client with a query string in its address and reads the requests that the scripted
 * controller recorded. The started helper supplies home page answers and a location host, then
 * lets start-up and the follow-up work run before a test looks. A replaced request stays in the
 * list, so both its place and its finished flag can be checked.
 */
import { describe, expect, it } from 'vitest';
import { type Booted, boot, type ControllerRequest, pageObject } from '../boot';

// Launch arguments acted on at start: which requests go out, in which order, and what runs after
// the next handled page. The controller answers from a script.

function homeOr(req: ControllerRequest) {
  // A request that names a library gets that library's home page, so 5 is answered with the state
  // id home.5; other requests get a plain page whose id comes from the length of the query.
  const lib = req.raw('varnixlibraryid');
  if (lib) {
    return {
      ...pageObject(`home.${lib}`, `<h1>home ${lib}</h1>`, {
        action: 'do_library_homepage',
        varnixlibraryid: Number(lib),
      }),
      action: 'do_library_homepage',
    };
  }
  return pageObject(`p.${req.query.length}`);
}

/** A host whose location service answers at once. */
const withPosition = {
  pagelarkNative: {
    onDeviceReady: (ready: () => void) => ready(),
    location: {
      // The position is handed over before the call returns, so a lookup that needs it is not held
      // up by a timer.
      getCurrentPosition: (found: (p: unknown) => void) =>
        found({ coords: { latitude: 45.5, longitude: -122.6 }, timestamp: Date.now() }),
    },
  },
};

async function started(query: string, options: Parameters<typeof boot>[0] = {}): Promise<Booted> {
  // The options are spread last, so a test can replace the url, the controller or the globals, but
  // a new globals object replaces the location host too.
  const b = await boot({ url: `/index_android.html${query}`, controller: homeOr, globals: withPosition, ...options });
  await b.until(() => b.$V.initialized);
  await b.settle(50);
  return b;
}

/**
 * A request that was not sent gives undefined, so the comparison fails with a readable difference
 * instead of a TypeError.
 */
const firstKeys = (req: ControllerRequest | undefined, n: number) => req?.keys().slice(0, n);

describe('launch arguments', () => {
  it('lib with mode=admin removes the stored home page and asks the controller', async () => {
    const removed: unknown[][] = [];
    const b = await started('?lib=5&mode=admin', {
      // The wrapper has to be in place before the load event, because the launch arguments are
      // acted on during start-up. It passes each call on, so the entry is still removed.
      beforeLoad: () => {
        const store = globalThis.WebStore;
        const remove = store.removeItem.bind(store);
        store.removeItem = (...args: Parameters<typeof remove>) => {
          removed.push(args.slice(0, 2));
          return remove(...args);
        };
      },
    });
    expect(removed).toContainEqual(['5', 'libtop']);
    expect(b.requests).toHaveLength(1);
    expect(b.requests[0].raw('varnixlibraryid')).toBe('5');
  });

  it('lib with ISBN runs the lookup after the home page has been handled', async () => {
    const b = await started('?lib=5&ISBN=9780307407153');
    await b.until(() => b.requests.length === 2);
    expect(b.requests[0].finished).toBe(true);
    expect(b.requests[0].raw('varnixlibraryid')).toBe('5');
    expect(firstKeys(b.requests[1], 4)).toEqual(['action', 'scancontent', 'needsLocation', 'lib']);
    expect(b.requests[1].raw('scancontent')).toBe('9780307407153');
  });

  it('lib with feature and ISBN: the lookup starts at once and the feature request replaces it', async () => {
    const b = await started('?lib=5&feature=account&ISBN=0743227905');
    // The lookup carries an action and the feature request does not, so the fallback names each
    // request by the key it has.
    expect(b.requests.map((r) => r.raw('action') ?? r.raw('feature'))).toEqual(['scan', 'account']);
    // The flag is set by an answer and by an abort alike; it shows that the first request is no
    // longer open.
    expect(b.requests[0].finished).toBe(true);
    expect(b.requests[1].raw('lib')).toBe('5');
  });

  it('stateFormInput with lib and q: the search replaces the state request', async () => {
    const b = await started('?stateFormInput=5.abc&lib=5&q=dune');
    expect(b.requests.map((r) => r.raw('doload') ?? r.raw('formaction'))).toEqual(['5.abc', 'do_search']);
    expect(b.requests[0].finished).toBe(true);
  });

  it('passes a search value on as it stands: %20 reaches the controller as %2520', async () => {
    const b = await started('?lib=5&q=dune%20messiah&scope=2&type=title');
    const search = b.last()!;
    // The value is not decoded when read from the address, and its percent sign is encoded on
    // sending: dune%20messiah becomes dune%2520messiah.
    expect(search.pairs.slice(0, 7)).toEqual([
      ['term', 'dune%2520messiah'],
      ['md_id', '5'],
      ['formaction', 'do_search'],
      ['timeout_override', '60'],
      ['search_type', 'title'],
      ['search_scope', '2'],
      ['tempid', expect.any(String)],
    ]);
  });

  it('checkArgs matches names exactly and stops a value at & or #', async () => {
    const b = await started('');
    const { checkArgs } = b.$V;
    // Lib differs in case and lib=3 stands after the #, which leaves 2.
    expect(checkArgs('lib', 'https://x.example/?Lib=1&lib=2#lib=3')).toBe('2');
    expect(checkArgs('q', 'https://x.example/?xq=1&q=a%20b#frag')).toBe('a%20b');
    expect(checkArgs('feature', 'https://x.example/?lib=2')).toBe('');
  });
});
