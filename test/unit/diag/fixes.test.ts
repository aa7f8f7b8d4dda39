// Remote fixes: the check's request, the rules for storing by base and level, the rollback, and
// which answers may run at all.
import { describe, expect, it } from 'vitest';
import type { ScriptFetchResult } from '../../../src/platform/http';
import { type Booted, type BootOptions, boot } from '../boot';

const HTTPS_FIXER = 'https://www.pagelark.app/m/fixerCheck.php';

declare global {
  // The fix texts push to this array through `window` and the tests read it through `globalThis`,
  // so both names must lead to the same object.
  var __fixRuns: string[] | undefined;
}

/** A fix text for base and level that records each run; `extra` runs after that. */
const fix = (base: string, level: string, extra = '') =>
  `$V.fixBase = ${JSON.stringify(base)};\n$V.fixLevel = ${JSON.stringify(level)};\n` +
  `(window.__fixRuns = window.__fixRuns || []).push(${JSON.stringify(level)});\n${extra}`;

/**
 * What a test lets the endpoint send: the members given here override the defaults in `check`, and
 * null stands for a request that failed.
 */
type Answer = Partial<ScriptFetchResult> | null;

/** Boots with the fix endpoint on HTTPS; `answer` shapes what the endpoint sends. */
async function started(options: BootOptions = {}): Promise<Booted> {
  // Emptied before `boot`, because a fix already in storage runs during start-up and would add to
  // the runs of an earlier test.
  globalThis.__fixRuns = [];
  const b = await boot(options);
  await b.settle();
  // Set once start-up has settled, so that this address is the one in force when a test calls
  // `fixerCheck`.
  b.$V.fixerURL = HTTPS_FIXER;
  return b;
}

/**
 * Runs one fix check to its end and returns the URL that was requested, or an empty string if no
 * request reached the stub. The stub has to be in place before `fixerCheck` is called.
 */
async function check(b: Booted, answer: (url: string) => Answer): Promise<string> {
  let asked = '';
  b.http.scriptAnswer = (url) => {
    asked = url;
    const a = answer(url);
    // The spread comes last so that a test can replace the final address, status or type. By
    // default the final address equals the requested one, which means no redirect took place. A
    // null answer is passed on as it is.
    return a && { url, status: 200, contentType: 'text/javascript; charset=utf-8', text: '', ...a };
  };
  b.$V.fixerCheck();
  await b.settle();
  return asked;
}

/**
 * Values are stored as JSON, so the type survives: a level taken from a fix reads back as the text
 * "0005", one written by a rollback as a number. A missing key gives null.
 */
const entry = (key: string) => {
  const text = window.localStorage.getItem(key);
  return text === null ? null : JSON.parse(text);
};
/**
 * The key of the text carries the client version, so a text stored for another version does not
 * show up here.
 */
const entries = () => ({ base: entry('fixBase'), level: entry('fixLevel'), text: entry('fixes_2.21') });
const loadFixReports = (b: Booted) =>
  b.posts
    .filter((p) => p.url.includes('zo_errorlog'))
    .map((p) => JSON.parse(p.field('jparams')!))
    .filter((r) => r.errorType === 'loadFix');

describe('the fix check', () => {
  it('a fresh install: asks with level 0, runs the fix on arrival and again when storing it, and at the next start before init', async () => {
    const b = await started();
    // The fix replaces `init_6`, a later step of start-up, which lets the second boot show that a
    // stored fix takes effect before that step runs.
    const text = fix('2.21', '0005', '$V.init_6 = function () { window.__fixRuns.push("init_6"); };');
    const asked = await check(b, () => ({ text }));
    const url = new URL(asked);
    expect(`${url.origin}${url.pathname}`).toBe(HTTPS_FIXER);
    // Compared as a list, so the order of the parameters counts as well as their names.
    expect([...url.searchParams.keys()]).toEqual([
      'baseVersion',
      'dataType',
      'uid',
      'cache',
      'previousFixBase',
      'previousFixLevel',
    ]);
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      baseVersion: '2.21',
      dataType: 'script',
      cache: 'false',
      previousFixBase: '',
      previousFixLevel: '0',
    });
    expect(url.searchParams.get('uid')).toMatch(/^[A-Za-z0-9]{5}$/);
    // The first run is the one on arrival, the second the one made while storing.
    expect(globalThis.__fixRuns).toEqual(['0005', '0005']);
    expect(entries()).toEqual({ base: '2.21', level: '0005', text });

    globalThis.__fixRuns = [];
    // Without `keepStorage` the second boot would not find the entries the first one left.
    const next = await boot({
      keepStorage: true,
      // Wraps `init` to record the moment it is called, then hands over to the original, so the
      // list shows the stored fix running ahead of it.
      beforeLoad: ($V) => {
        const init = $V.init;
        $V.init = () => {
          globalThis.__fixRuns!.push('init');
          init();
        };
      },
    });
    await next.settle();
    expect(globalThis.__fixRuns).toEqual(['0005', 'init', 'init_6']);
    next.$V.fixerURL = HTTPS_FIXER;
    const again = new URL(await check(next, () => ({ text: '' })));
    expect(again.searchParams.get('previousFixBase')).toBe('2.21');
    // The level is stored as "0005" but sent as a number, without its leading zeros.
    expect(again.searchParams.get('previousFixLevel')).toBe('5');
  });

  // Every answer runs once on arrival, so a single run means it was not stored and a second run
  // means it was. Against the stored level 5, level 1 and an equal 5 are turned down and 7 is
  // taken; 0000 is taken although it is lower.
  it.each([
    // stored level, answer level, stored afterwards, runs
    ['the same level', '0005', false, ['0005']],
    ['a lower level', '0001', false, ['0001']],
    ['a higher level', '0007', true, ['0007', '0007']],
    ['the reset level 0000', '0000', true, ['0000', '0000']],
  ])('with level 5 stored, an answer of %s', async (_label, level, kept, runs) => {
    const before = fix('2.21', '0005');
    const b = await started({
      storage: { fixBase: '"2.21"', fixLevel: '"0005"', 'fixes_2.21': JSON.stringify(before) },
    });
    // The stored fix has just run at start and left its own "0005", which must not count as a run
    // of the answer.
    globalThis.__fixRuns = [];
    const text = fix('2.21', level);
    await check(b, () => ({ text }));
    expect(globalThis.__fixRuns).toEqual(runs);
    expect(entries()).toEqual(kept ? { base: '2.21', level, text } : { base: '2.21', level: '0005', text: before });
  });

  it('after the reset level the client reports level 0', async () => {
    const b = await started({ storage: { fixBase: '"2.21"', fixLevel: '"0000"' } });
    const asked = new URL(await check(b, () => ({ text: '' })));
    expect(asked.searchParams.get('previousFixLevel')).toBe('0');
  });

  it("a fix for a new client version replaces the old version's and removes its text", async () => {
    // Levels are compared only within one base: 0002 is below the stored 0008, yet it is stored
    // because the base changes from 1.9 to 2.21.
    const b = await started({ storage: { fixBase: '"1.9"', fixLevel: '"0008"', 'fixes_1.9': '"old"' } });
    const text = fix('2.21', '0002');
    const asked = new URL(await check(b, () => ({ text })));
    expect(asked.searchParams.get('previousFixBase')).toBe('1.9');
    expect(asked.searchParams.get('previousFixLevel')).toBe('8');
    expect(entries()).toEqual({ base: '2.21', level: '0002', text });
    expect(window.localStorage.getItem('fixes_1.9')).toBeNull();
    expect(globalThis.__fixRuns).toEqual(['0002', '0002']);
  });

  // The last column is what the rollback leaves. Its level is a number, 0 or 3, not the four-digit
  // text a successful store writes, and the base is 2.21 even when nothing was stored before.
  it.each([
    ['with nothing stored before', {}, { base: '2.21', level: 0 }],
    ['over level 3', { fixBase: '"2.21"', fixLevel: '"0003"' }, { base: '2.21', level: 3 }],
  ])('a fix that raises on its second run %s is reported and rolled back, its text kept', async (_l, storage, back) => {
    const b = await started({ storage });
    // On arrival the array holds one entry, so the fix passes; on the run for storing it holds two
    // and the fix throws. This relies on `started` having emptied the array and on no fix text
    // being in storage.
    const text = fix('2.21', '0004', 'if (window.__fixRuns.length > 1) throw new Error("second run");');
    await check(b, () => ({ text }));
    expect(entries()).toEqual({ ...back, text });
    const reports = loadFixReports(b);
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ ajax: null, fixLevel: '0004' });
  });

  it('a fix that raises on arrival is reported and not stored', async () => {
    const b = await started();
    // The throw comes after base and level have been set, so a fix that names its version is still
    // not stored unless its first run completes.
    await check(b, () => ({ text: fix('2.21', '0004', 'throw new Error("broken");') }));
    expect(entries()).toEqual({ base: null, level: null, text: null });
    expect(loadFixReports(b)).toHaveLength(1);
  });

  // The third row offers level 9 over the stored 3 and would win on level alone; what it lacks is
  // a base.
  it.each([
    ['an empty body', { text: '' }],
    ['white space', { text: ' \n' }],
    ['a fix that does not say its version', { text: '$V.fixLevel = "0009";' }],
  ])('%s changes nothing', async (_label, answer) => {
    const storage = { fixBase: '"2.21"', fixLevel: '"0003"', 'fixes_2.21': '"$V.kept = 1;"' };
    const b = await started({ storage });
    await check(b, () => answer);
    expect(entries()).toEqual({ base: '2.21', level: '0003', text: '$V.kept = 1;' });
  });

  it('asks nothing while no fix endpoint is chosen', async () => {
    const b = await started();
    b.$V.fixerURL = '';
    b.$V.fixerCheck();
    await b.settle();
    // `scripts` lists the script requests made, so an empty list means that not even a request
    // went out.
    expect(b.http.scripts).toEqual([]);
  });

  it('a failed request changes nothing', async () => {
    const b = await started();
    await check(b, () => null);
    expect(entries()).toEqual({ base: null, level: null, text: null });
  });
});

describe('which fix answers may run', () => {
  // Columns after the label: the endpoint address, the members that differ from a good answer,
  // whether fixes over loopback http are allowed, and whether the fix runs. The setting opens http
  // for loopback hosts only, as the last row shows.
  it.each([
    ['an HTTPS answer of the fix endpoint', HTTPS_FIXER, {}, false, true],
    ['an answer with an error status', HTTPS_FIXER, { status: 404 }, false, false],
    ['an answer with status 0', HTTPS_FIXER, { status: 0 }, false, false],
    [
      'an answer from another address (a redirect)',
      HTTPS_FIXER,
      { url: 'https://fixes.elsewhere.example/f.js' },
      false,
      false,
    ],
    [
      'a redirect to another path of the same host',
      HTTPS_FIXER,
      { url: 'https://www.pagelark.app/m/other.php' },
      false,
      false,
    ],
    ['an answer whose final address is unknown', HTTPS_FIXER, { url: '' }, false, false],
    ['an answer over http', 'http://www.pagelark.app/m/fixerCheck.php', {}, false, false],
    ['an answer over loopback http', 'http://127.0.0.1:8080/m/fixerCheck.php', {}, false, false],
    ['with loopback http allowed: loopback', 'http://127.0.0.1:8080/m/fixerCheck.php', {}, true, true],
    ['with loopback http allowed: localhost', 'http://localhost:8080/m/fixerCheck.php', {}, true, true],
    ['with loopback http allowed: another host', 'http://www.pagelark.app/m/fixerCheck.php', {}, true, false],
  ])('%s', async (_label, fixerURL, answer, loopback, runs) => {
    const b = await started({ settings: { fixesOverLoopbackHttp: loopback } });
    // Replaces the HTTPS address that `started` has set.
    b.$V.fixerURL = fixerURL;
    await check(b, () => ({ text: fix('2.21', '0005'), ...answer }));
    // A refused answer must not run even once, so the list stays empty instead of holding the
    // arrival run.
    expect(globalThis.__fixRuns).toEqual(runs ? ['0005', '0005'] : []);
    expect(entry('fixes_2.21')).toBe(runs ? fix('2.21', '0005') : null);
  });

  it('an accepted answer without a script type does not run on arrival, only when stored', async () => {
    const b = await started();
    // Only the content type differs from the answer that is accepted in the table above.
    await check(b, () => ({ text: fix('2.21', '0005'), contentType: 'text/plain' }));
    // Nothing ran at arrival, so no base or level was set and nothing is stored.
    expect(globalThis.__fixRuns).toEqual([]);
    expect(entries()).toEqual({ base: null, level: null, text: null });
  });
});

describe('the stored fix at start', () => {
  it('runs only for this client version, and one that raises does not stop start-up', async () => {
    // Only the texts are stored, without base or level, so the version in the key alone decides
    // which one runs.
    const b = await started({
      storage: {
        'fixes_2.21': JSON.stringify('$V.fixedAtStart = 1; throw new Error("broken fix");'),
        'fixes_1.9': '"$V.old = 1;"',
      },
    });
    // The assignment stands before the throw in the fix text, so the value 1 proves that the fix
    // ran up to the point where it failed.
    expect((b.$V as unknown as Record<string, unknown>).fixedAtStart).toBe(1);
    expect((b.$V as unknown as Record<string, unknown>).old).toBeUndefined();
    expect(b.$V.initialized).toBe(true);
  });
});
