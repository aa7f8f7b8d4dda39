/*
 * Checks the logger's console output, its switches, its grouping and timing helpers and its remote
 * batches, with console and network replaced by mocks. The logger keeps its state on `globalThis`
 * and sets it on loading, so each test loads a fresh copy through `loadHarness`. A logged line
 * goes to a console spy and, while remote collection is on, also into a store that a five-second
 * timer empties through `postForm`. `consoleCalls` merges the spies' records into one list in call
 * order. Fake timers and spies are set up before the logger loads, so tests move the clock by
 * hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const postForm = vi.fn();
// Vitest moves this call to the top of the file, ahead of the `postForm` constant. The factory
// therefore does not read the constant itself; the inner arrow looks it up only when a batch is
// sent.
vi.mock('../../../src/platform/http', () => ({ postForm: (...args: unknown[]) => postForm(...args) }));

/**
 * Counts as WebKit in these tests because it names AppleWebKit; the Firefox text below does not
 * and stands for every other browser.
 */
const DESKTOP_CHROME =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36';
const DESKTOP_FIREFOX = 'Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0';

function setUserAgent(ua: string): void {
  // `configurable` lets a later call define the property again; without it the second change of
  // user agent would throw.
  Object.defineProperty(navigator, 'userAgent', { get: () => ua, configurable: true });
}

type Channel = 'log' | 'info' | 'warn' | 'error' | 'dir' | 'group' | 'groupCollapsed' | 'groupEnd' | 'time' | 'trace';
/**
 * Only the channels listed here are silenced and recorded. A call on another one, such as
 * `timeEnd`, does not appear in `consoleCalls`.
 */
const CHANNELS: Channel[] = [
  'log',
  'info',
  'warn',
  'error',
  'dir',
  'group',
  'groupCollapsed',
  'groupEnd',
  'time',
  'trace',
];

let spies: Record<Channel, ReturnType<typeof vi.fn>>;

/** Every console call the harness made, as [channel, ...arguments]. */
function consoleCalls(): unknown[][] {
  const calls: Array<{ order: number; entry: unknown[] }> = [];
  for (const channel of CHANNELS) {
    const spy = spies[channel];
    spy.mock.calls.forEach((args, i) => {
      // Vitest numbers calls across all mocks, so sorting by that number restores the real
      // sequence. Calls numbered 7 on `group`, 8 on `log` and 9 on `groupEnd` come back in that
      // order, although the loop meets `log` first.
      calls.push({ order: spy.mock.invocationCallOrder[i], entry: [channel, ...args] });
    });
  }
  return calls.sort((a, b) => a.order - b.order).map((c) => c.entry);
}

/**
 * Loads the logger as a new page would. The user agent is set first so that code run on loading
 * already sees it, and the module cache is cleared because a cached import would not run again and
 * reset the globals. The second import is made only for its effect on loading.
 */
async function loadHarness(ua = DESKTOP_FIREFOX) {
  setUserAgent(ua);
  vi.resetModules();
  const log = await import('../../../src/diag/log');
  await import('../../../src/device/webkitDetect');
  return log;
}

beforeEach(() => {
  vi.useFakeTimers();
  // This mock is shared by all tests, so its recorded calls and any queued one-time behaviour have
  // to be cleared here.
  postForm.mockReset();
  spies = {} as typeof spies;
  for (const channel of CHANNELS) {
    spies[channel] = vi.spyOn(console, channel).mockImplementation(() => {}) as never;
  }
});

afterEach(() => {
  // The timer belongs to the fake clock, so it is cleared before the real timers return. A null or
  // missing timer becomes undefined, which `clearInterval` ignores.
  clearInterval(globalThis.vxlogger?.vxlog_remote_timer ?? undefined);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('state at load', () => {
  it('starts with logging and grouping on, remote collection off and a 12-character run id', async () => {
    await loadHarness();
    expect(globalThis.VXLOGGING_MASTER).toBe(true);
    expect(globalThis.vxlogging).toBe(true);
    expect(globalThis.vxgrouping).toBe(true);
    expect(globalThis.VXLOGGING_REMOTE).toBe(false);
    expect(globalThis.VXLOGGING_REMOTE_URL).toBe('https://www.pagelark.app/ajax_vxlog_remote.php');
    expect(globalThis.vxlog_udid).toMatch(/^[0-9a-zA-Z]{12}$/);
    expect(globalThis.vxlogger.vxlog_remote_store).toEqual([]);
  });

  it('puts every operation on the global object', async () => {
    const log = await loadHarness();
    for (const name of Object.keys(log)) {
      if (name === 'vxlog_remote_flush') continue;
      // Compared by identity: the global has to be the exported function itself, not a wrapper.
      // The second argument of `expect` puts the name into the failure message.
      expect((globalThis as Record<string, unknown>)[name], name).toBe((log as Record<string, unknown>)[name]);
    }
  });
});

describe('vxlog', () => {
  it('writes through the named channel, "log" by default, and passes records whole', async () => {
    const { vxlog } = await loadHarness();
    const record = { stateid: '1.2' };
    vxlog('plain');
    vxlog(record, 'dir');
    vxlog('careful', 'warn');
    expect(consoleCalls()).toEqual([
      ['log', 'plain'],
      ['dir', record],
      ['warn', 'careful'],
    ]);
  });

  it('maps "dir" to "log" on WebKit, reading the user agent at call time', async () => {
    const { vxlog } = await loadHarness(DESKTOP_FIREFOX);
    // The logger was loaded under Firefox, so an answer remembered from that moment would still
    // give "dir" here.
    setUserAgent(DESKTOP_CHROME);
    vxlog({ a: 1 }, 'dir');
    expect(consoleCalls()).toEqual([['log', { a: 1 }]]);
  });

  it('writes nothing for a channel the console lacks', async () => {
    const { vxlog } = await loadHarness();
    vxlog('x', 'nonsense' as never);
    // The console inherits a function of this name from `Object.prototype`, so finding a function
    // under the name is not enough to make it a channel.
    vxlog('y', 'hasOwnProperty' as never);
    expect(consoleCalls()).toEqual([]);
  });

  // Only the value false itself turns logging off. Other falsy values such as 0, null and the
  // empty text leave it on, and so does the text "false". The remote store follows the same
  // switch.
  it.each([
    ['false', false, false],
    ['0', 0, true],
    ['null', null, true],
    ['the empty text', '', true],
    ['"false"', 'false', true],
  ])('with vxlogging %s, logging on is %s', async (_label, value, on) => {
    const { vxlog } = await loadHarness();
    globalThis.VXLOGGING_REMOTE = true;
    globalThis.vxlogging = value;
    vxlog('line');
    expect(spies.log.mock.calls.length).toBe(on ? 1 : 0);
    expect(globalThis.vxlogger.vxlog_remote_store).toEqual(on ? ['line'] : []);
  });

  it('drops lines where there is no console but still collects them', async () => {
    const { vxlog } = await loadHarness();
    globalThis.VXLOGGING_REMOTE = true;
    const saved = globalThis.console;
    // The spies sit on the saved console object, so their records can still be read once it is
    // back.
    Object.defineProperty(globalThis, 'console', { value: undefined, configurable: true, writable: true });
    try {
      expect(() => vxlog('quiet', 'error')).not.toThrow();
    } finally {
      // Restored in `finally`, since a failed expectation would otherwise leave the following
      // tests without a console.
      Object.defineProperty(globalThis, 'console', { value: saved, configurable: true, writable: true });
    }
    expect(globalThis.vxlogger.vxlog_remote_store).toEqual(['quiet']);
    expect(consoleCalls()).toEqual([]);
  });
});

describe('switch operations', () => {
  it('set, enable, disable and report the current value', async () => {
    const log = await loadHarness();
    // The switch keeps the value exactly as given: 0 is reported back as 0, yet logging stays on
    // because it is not false.
    log.vxsetlogging(0);
    expect(log.vxisloggingenabled()).toBe(0);
    log.vxlog('still on');
    log.vxdisablelogging();
    expect(log.vxisloggingenabled()).toBe(false);
    log.vxlog('silent');
    log.vxenablelogging();
    expect(globalThis.vxlogging).toBe(true);
    log.vxlog('back');
    expect(consoleCalls()).toEqual([
      ['log', 'still on'],
      ['log', 'back'],
    ]);
  });

  it('lets a request log its URL while logging is off and then restores the switch', async () => {
    const log = await loadHarness();
    log.vxdisablelogging();
    const saved = log.vxisloggingenabled();
    log.vxenablelogging();
    log.vxlog('GET /varnix/controller.php?x=1');
    // The saved value is false, so setting it again silences the next line. A caller has to read
    // the switch before enabling it, or the earlier state is lost.
    log.vxsetlogging(saved);
    log.vxlog('hidden');
    expect(consoleCalls()).toEqual([['log', 'GET /varnix/controller.php?x=1']]);
  });

  it('ddlog is vxlog, print_rr logs JSON indented by four spaces', async () => {
    const log = await loadHarness();
    log.ddlog('dd');
    log.print_rr({ a: [1] });
    const cyclic: Record<string, unknown> = {};
    // `JSON.stringify` throws on an object that contains itself; `print_rr` then logs the object
    // as it is.
    cyclic.self = cyclic;
    expect(() => log.print_rr(cyclic)).not.toThrow();
    expect(consoleCalls()).toEqual([
      ['log', 'dd'],
      ['log', '{\n    "a": [\n        1\n    ]\n}'],
      ['log', cyclic],
    ]);
  });

  it('vxlog_uniqid draws from the 62 letters and digits, 12 by default', async () => {
    const { vxlog_uniqid } = await loadHarness();
    expect(vxlog_uniqid(5)).toMatch(/^[0-9a-zA-Z]{5}$/);
    expect(vxlog_uniqid()).toHaveLength(12);
    // With 4000 even draws each of the 62 characters turns up about 65 times, so a missing one is
    // practically impossible by chance.
    const seen = new Set(vxlog_uniqid(4000));
    expect(seen.size).toBe(62);
  });
});

describe('remote batches', () => {
  it('sends nothing while collection is off, or when nothing was logged', async () => {
    const log = await loadHarness();
    // Logged before collection is on, so it never enters the store. The ticks that pass after the
    // switch find the store empty and send nothing.
    log.vxlog('not collected');
    vi.advanceTimersByTime(5000);
    log.vxlog_setRemoteLogging(true);
    vi.advanceTimersByTime(10000);
    expect(postForm).not.toHaveBeenCalled();
  });

  // The reverse of the logging switch: here only the value true turns collection on, and merely
  // truthy values such as 1 do not.
  it.each([
    [1, false],
    ['true', false],
    [true, true],
  ])('vxlog_setRemoteLogging(%j) collects: %s', async (flag, on) => {
    const log = await loadHarness();
    log.vxlog_setRemoteLogging(flag);
    log.vxlog('line');
    vi.advanceTimersByTime(5000);
    expect(postForm.mock.calls.length).toBe(on ? 1 : 0);
  });

  it('sends every line since the last tick in order, once per tick, with the run id', async () => {
    const log = await loadHarness();
    globalThis.VXLOGGING_REMOTE_URL = 'http://127.0.0.1:9/remote';
    log.vxlog_setRemoteLogging(true);
    log.vxlog('first');
    log.vxlog({ page: { stateid: 'a.b' } }, 'dir');
    // A group title is not collected, so the batch below holds three entries although four calls
    // were made. The channel makes no difference to what is collected.
    log.vxgroup('Start', 1);
    log.vxlog(['x', 2], 'error');
    // One millisecond short of the tick; the next step completes the 5000.
    vi.advanceTimersByTime(4999);
    expect(postForm).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(postForm).toHaveBeenCalledTimes(1);
    const [url, fields] = postForm.mock.calls[0];
    expect(url).toBe('http://127.0.0.1:9/remote');
    expect(fields.udid).toBe(globalThis.vxlog_udid);
    expect(JSON.parse(fields.msgs)).toEqual(['first', { page: { stateid: 'a.b' } }, ['x', 2]]);
    expect(globalThis.vxlogger.vxlog_remote_store).toEqual([]);

    log.vxlog('next');
    // The first of these ticks sends "next" and the second finds nothing, so the total is two
    // posts, not three.
    vi.advanceTimersByTime(5000);
    vi.advanceTimersByTime(5000);
    expect(postForm).toHaveBeenCalledTimes(2);
    expect(JSON.parse(postForm.mock.calls[1][1].msgs)).toEqual(['next']);
    expect(postForm.mock.calls[1][1].udid).toBe(postForm.mock.calls[0][1].udid);
  });

  it('sends lines collected before logging was switched off', async () => {
    const log = await loadHarness();
    log.vxlog_setRemoteLogging(true);
    log.vxlog('kept');
    // Switching logging off stops new lines only; what the store already holds still goes out at
    // the next tick.
    log.vxdisablelogging();
    log.vxlog('dropped');
    vi.advanceTimersByTime(5000);
    expect(JSON.parse(postForm.mock.calls[0][1].msgs)).toEqual(['kept']);
  });

  it('carries an id set by a script', async () => {
    const log = await loadHarness();
    // Takes the place of the random id made on loading.
    log.vxlog_setid('device-7');
    log.vxlog_setRemoteLogging(true);
    log.vxlog('x');
    vi.advanceTimersByTime(5000);
    expect(postForm.mock.calls[0][1].udid).toBe('device-7');
  });

  it('a line JSON cannot express goes as its text and does not block the batch', async () => {
    const log = await loadHarness();
    log.vxlog_setRemoteLogging(true);
    const cyclic: Record<string, unknown> = { name: 'c' };
    cyclic.self = cyclic;
    log.vxlog('before');
    log.vxlog(cyclic);
    log.vxlog(undefined);
    vi.advanceTimersByTime(5000);
    // The object that contains itself arrives as its plain text form, and undefined, which has no
    // JSON form, arrives as null. The line before them is unharmed.
    expect(JSON.parse(postForm.mock.calls[0][1].msgs)).toEqual(['before', '[object Object]', null]);
    expect(globalThis.vxlogger.vxlog_remote_store).toEqual([]);
  });

  it('a failing send loses its batch and the next tick goes on', async () => {
    const log = await loadHarness();
    // Throws for the first batch only; later calls fall back to the plain mock.
    postForm.mockImplementationOnce(() => {
      throw new Error('offline');
    });
    log.vxlog_setRemoteLogging(true);
    log.vxlog('lost');
    vi.advanceTimersByTime(5000);
    log.vxlog('sent');
    vi.advanceTimersByTime(5000);
    expect(postForm).toHaveBeenCalledTimes(2);
    // "lost" is not sent again, so a batch leaves the store even when sending it throws, and the
    // timer survives the error.
    expect(JSON.parse(postForm.mock.calls[1][1].msgs)).toEqual(['sent']);
  });
});

describe('groups and console extras', () => {
  // The third column is the collapsed argument: 1 picks `groupCollapsed`, while false or no
  // argument picks `group`. On WebKit the title becomes an "info" line and the end of the group
  // writes nothing.
  it.each([
    ['elsewhere, collapsed', DESKTOP_FIREFOX, 1, [['groupCollapsed', 'Start'], ['log', 'inside'], ['groupEnd']]],
    ['elsewhere, open', DESKTOP_FIREFOX, undefined, [['group', 'Start'], ['log', 'inside'], ['groupEnd']]],
    ['elsewhere, collapsed false', DESKTOP_FIREFOX, false, [['group', 'Start'], ['log', 'inside'], ['groupEnd']]],
    [
      'on WebKit',
      DESKTOP_CHROME,
      1,
      [
        ['info', 'Start'],
        ['log', 'inside'],
      ],
    ],
  ])('%s', async (_label, ua, collapsed, expected) => {
    const log = await loadHarness(ua);
    log.vxgroup('Start', collapsed);
    log.vxlog('inside');
    log.vxgroupend();
    expect(consoleCalls()).toEqual(expected);
  });

  it('groups become "info" lines while grouping is off, and logging off silences them', async () => {
    const log = await loadHarness();
    // With grouping off, Firefox behaves as WebKit does above, even for a group that asks to be
    // collapsed.
    globalThis.vxgrouping = false;
    log.vxgroup('Titled', true);
    log.vxgroupend();
    log.vxdisablelogging();
    log.vxgroup('Hidden');
    log.vxgroupend();
    expect(consoleCalls()).toEqual([['info', 'Titled']]);
  });

  it.each([
    ['elsewhere', DESKTOP_FIREFOX, true],
    ['on WebKit', DESKTOP_CHROME, false],
  ])('timers and traces run %s: %s', async (_label, ua, runs) => {
    const log = await loadHarness(ua);
    log.vxtime('t');
    log.vxtrace();
    // The profile channels are not among the spied ones, so these two calls only have to return
    // without throwing or writing to a recorded channel.
    log.vxprofile('p');
    log.vxprofileend('p');
    expect(consoleCalls()).toEqual(runs ? [['time', 't'], ['trace']] : []);
  });

  it('timers and traces are silent while logging is off', async () => {
    const log = await loadHarness();
    log.vxdisablelogging();
    log.vxtime('t');
    log.vxtimeend('t');
    log.vxtrace();
    expect(consoleCalls()).toEqual([]);
  });
});
