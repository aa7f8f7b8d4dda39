// Error reports, diagnostics and the reachability answer, as the maker's endpoints receive them.
import { describe, expect, it } from 'vitest';
import { type Booted, boot, reply } from '../boot';

/**
 * Returns the raw JSON texts, so that a test can search a whole report for a secret as well as
 * parse it.
 */
const reportsOf = (b: Booted) =>
  b.posts.filter((p) => p.url.endsWith('/m/zo_errorlog.php')).map((p) => p.field('jparams')!);

/**
 * Null when the box is missing or not active, so text left over in a closed box does not count as
 * an alert.
 */
const alertShown = (b: Booted) =>
  b.el('vxalert-container')?.classList.contains('active')
    ? { title: b.el('vxalert-title')!.textContent, msg: b.el('vxalert-msg')!.innerHTML }
    : null;

/** Markup as the alert box holds it once inserted. */
function html(markup: string | undefined): string {
  // A round trip through an element gives the markup the form the browser writes back, for example
  // "&amp;" for a bare "&". The raw string could differ from the `innerHTML` it is compared with.
  const div = document.createElement('div');
  div.innerHTML = markup ?? '';
  return div.innerHTML;
}

/**
 * In document order: with the question open, index 0 is Cancel and index 1 is Proceed.
 */
const alertButtons = () => Array.from(document.querySelectorAll('#vxalert-nav button')) as HTMLButtonElement[];

describe('sendErrorLog', () => {
  it('sends the request defaults, then the report members in their order, leaving out what has no value', async () => {
    const b = await boot();
    await b.settle();
    // A function has no JSON form, so `onChange` is expected to be absent from the report.
    b.$V.prefs = { libraryName: 'Riverbend', onChange: () => 1 } as never;
    b.$V.sendErrorLog(null, 'loadFix');
    b.$V.sendErrorLog(null);
    const [fix, bare] = reportsOf(b).map((t) => JSON.parse(t));
    // Parsing keeps the order of the JSON text, so this checks the order too. The fix level and
    // the last request have no value here and are left out, while `ajax` stays because null does
    // count as a value.
    expect(Object.keys(fix)).toEqual([
      ...Object.keys(b.$V.defaultParams),
      'libraryInfo',
      'useragent',
      'ajax',
      'errorType',
    ]);
    expect(fix).toMatchObject({
      libraryInfo: { libraryName: 'Riverbend' },
      ajax: null,
      errorType: 'loadFix',
      udid: '',
    });
    expect(fix.libraryInfo).not.toHaveProperty('onChange');
    expect(bare.errorType).toBe('unknown');
  });

  it('after a failed sign-in carries the request, the fix level and no PIN or password', async () => {
    const b = await boot({ controller: () => reply.fail('error', 500) });
    await b.settle();
    b.$V.fixLevel = '0003';
    // A record that refers to itself is cut, not a reason to drop the report.
    const prefs: Record<string, unknown> = { libraryName: 'R', session: { password: 'hunter2' } };
    prefs.self = prefs;
    b.$V.prefs = prefs;
    // The PIN and the password go in as request values, and the password also sits inside `prefs`,
    // so both ways into the report are tried.
    b.$V.loadPageData({ formaction: 'do_login', card: '21010000000017', pin: '4321', user_password: 'hunter2' });
    await b.settle();
    const [text] = reportsOf(b);
    // Searches the whole text, so a secret would be found in the request URL as well as in a
    // nested record.
    expect(text).not.toMatch(/4321|hunter2/);
    const report = JSON.parse(text!);
    expect(report).toMatchObject({
      fixLevel: '0003',
      errorType: 'error',
      ajax: { readyState: 4, status: 500, statusText: 'Error' },
      lastRequestParams: { dataType: 'json', timeout: 30000, timeout_override: 30 },
    });
    expect(report.lastRequestParams.url).toContain('card=21010000000017');
    // The reference to itself is gone, and the password keeps its key but shows "***" in place of
    // the value.
    expect(report.libraryInfo).toEqual({ libraryName: 'R', session: { password: '***' } });
  });

  it('never raises, and a report that cannot be built is dropped', async () => {
    const b = await boot();
    await b.settle();
    // Fails while the report is being put together, before anything is posted.
    b.$V.deviceInfo = () => {
      throw new Error('broken');
    };
    expect(() => b.$V.sendErrorLog({ status: 0 }, 'x')).not.toThrow();
    expect(reportsOf(b)).toEqual([]);
  });
});

describe('sendDiagData', () => {
  it('asks first: Cancel closes the question and sends nothing', async () => {
    const b = await boot();
    await b.settle();
    b.$V.sendDiagData();
    expect(alertShown(b)).toEqual({ title: 'Diagnostic Data', msg: html(b.$V.strings.diagDataNote) });
    expect(alertButtons().map((x) => [x.id, x.textContent])).toEqual([
      ['vxalert-cancel', 'Cancel'],
      ['vxalert-ok', 'Proceed'],
    ]);
    alertButtons()[0]!.click();
    expect(alertShown(b)).toBeNull();
    expect(b.posts.filter((p) => p.url.includes('zo_diagnostics'))).toEqual([]);
  });

  it.each([
    ['the general app', undefined, ['zoUDID', 'defaultParams', 'useragent']],
    ['an edition', 451, ['zoUDID', 'defaultParams', 'useragent', 'customApp']],
  ])('Proceed in %s posts the record and thanks at once', async (_label, lib, fields) => {
    // The edition is set before setup runs. `void` drops the value of the assignment, so the hook
    // returns nothing.
    const b = await boot({ beforeSetup: ($V) => void ($V.customAppLib = lib) });
    await b.settle();
    // A made-up parameter whose name contains "pin"; its value has to leave the client masked.
    b.$V.defaultParams.pin_hint = '9999';
    b.$V.sendDiagData();
    alertButtons()[1]!.click();
    // Read without waiting after the click: both the post and the thanks have to happen within the
    // click itself.
    const posts = b.posts.filter((p) => p.url === 'http://127.0.0.1/m/zo_diagnostics.php');
    expect(posts).toHaveLength(1);
    const post = posts[0]!;
    expect(post.fields.map(([k]) => k)).toEqual(fields);
    expect(post.field('zoUDID')).toBe('');
    expect(post.field('useragent')).toBe(navigator.userAgent);
    expect(JSON.parse(post.field('defaultParams')!)).toMatchObject({
      client: 'vx',
      zo_version: '2.21',
      pin_hint: '***',
    });
    // The number 451 travels as text, because form fields carry text only.
    if (lib) expect(post.field('customApp')).toBe('451');
    expect(alertShown(b)).toEqual({ title: 'Thank you', msg: html(b.$V.strings.diagThanksMessage) });
    expect(alertButtons().map((x) => x.id)).toEqual(['vxalert-ok']);
  });
});

describe('reachability', () => {
  // A report may be a bare number or a record with a `code`. Zero in either form, or no report at
  // all, counts as unreachable; 1 and 2 do not.
  it.each([
    [{ code: 0 }, true],
    [0, true],
    [null, true],
    [undefined, true],
    [1, false],
    [2, false],
    [{ code: 2 }, false],
  ])('the report %j shows the network alert: %s', async (report, alerted) => {
    const b = await boot();
    await b.settle();
    b.$V.reachableCallback(report);
    expect(alertShown(b)?.msg ?? null).toBe(alerted ? b.$V.strings.networkConnectionAlert : null);
  });

  it.each([
    ['asks the host once in the native app, through the global handler', true, 1],
    ['does nothing in the web app', false, 0],
  ])('%s', async (_label, native, asked) => {
    const hosts: string[] = [];
    const network = {
      isReachable: (host: string, cb: (r: unknown) => void) => {
        hosts.push(host);
        // Answers from a timer, after `isReachable` has returned, as a real network check would.
        setTimeout(() => cb({ code: 0 }), 0);
      },
    };
    // The web app gets neither the platform mark nor the native object, so there is nothing it
    // could ask.
    const globals = native
      ? { zoIdent: 'ios', pagelarkNative: { onDeviceReady: (cb: () => void) => cb(), network } }
      : {};
    const b = await boot({ globals });
    await b.settle(600);
    // Gives the delayed answer time to reach the handler before the alert is read.
    await b.settle();
    expect(hosts).toEqual(native ? ['www.example.com'] : []);
    expect(hosts).toHaveLength(asked);
    expect(alertShown(b)?.msg ?? null).toBe(native ? b.$V.strings.networkConnectionAlert : null);
  });

  it('a host without the network service shows nothing', async () => {
    // The device reports ready, but the native object has no `network` member; start-up has to
    // cope with that and raise no alert.
    const b = await boot({
      globals: { zoIdent: 'android', pagelarkNative: { onDeviceReady: (cb: () => void) => cb() } },
    });
    await b.settle(600);
    expect(alertShown(b)).toBeNull();
  });
});
