/*
 * Tests how `findNearMe` gets a position, what it shows meanwhile and which request follows.
 * `start` boots the client with a bridge whose location service only records each call in `asked`,
 * so nothing is answered until a test calls `deliver`. The outcome is then read from the alert
 * through `alertState` and from the request log. `start` has to run first, since it resets `asked`
 * and sets the `b` that `alertState` reads.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type Booted, boot, pageObject } from '../boot';

// The position for "Find libraries near you": the host's location service is a scripted bridge
// plugin whose answers the test delivers; the request goes to a scripted controller.

type Answer = { lat: number; lon: number } | { code: number } | 'never';

/**
 * One recorded call with both of its callbacks, which lets a test answer late, or more than once.
 */
interface Asked {
  options: unknown;
  success: (p: unknown) => void;
  failure: (e: unknown) => void;
}

let b: Booted | undefined;
let asked: Asked[];

afterEach(() => {
  b?.shutdown();
  b = undefined;
});

/**
 * `waitMs` shortens the client's own wait for a position; left out, the client's default applies.
 */
async function start(options: { service?: boolean; waitMs?: number } = {}): Promise<Booted> {
  asked = [];
  const location = {
    getCurrentPosition: (success: Asked['success'], failure: Asked['failure'], opts: unknown) => {
      asked.push({ options: opts, success, failure });
    },
  };
  // With `service` false the `location` key is missing altogether, so the client meets a host
  // without the service and not one that fails.
  const bridge = { onDeviceReady: (cb: () => void) => cb(), ...(options.service === false ? {} : { location }) };
  b = await boot({
    controller: () => pageObject('list.1', '<h1>Libraries</h1>', { action: 'do_librarylist' }),
    globals: { pagelarkNative: bridge },
    settings: options.waitMs ? { locationWaitMs: options.waitMs } : {},
  });
  await b.until(() => b!.$V.initialized);
  return b;
}

/**
 * The callback runs synchronously, so alert and request can be checked right after this returns.
 * The client must already have asked, or `asked[at]` is undefined.
 */
function deliver(answer: Answer, at = 0): void {
  if (answer === 'never') return;
  if ('lat' in answer) {
    asked[at].success({ coords: { latitude: answer.lat, longitude: answer.lon }, timestamp: Date.now() });
  } else asked[at].failure({ code: answer.code, message: 'denied' });
}

const alertState = () => ({
  active: b!.el('vxalert-container')?.classList.contains('active') === true,
  title: b!.el('vxalert-title')?.textContent,
  msg: b!.el('vxalert-msg')?.textContent,
  buttons: b!.el('vxalert-nav')?.querySelectorAll('button').length,
});

describe('the position for libraries near me', () => {
  it('asks with high accuracy, a three-minute-old position at most and five seconds of waiting', async () => {
    const booted = await start();
    const before = booted.requests.length;
    booted.$V.findNearMe();
    expect(asked).toHaveLength(1);
    // The maximum age is 3 × 60 × 1000 = 180000 milliseconds.
    expect(asked[0].options).toEqual({ enableHighAccuracy: true, maximumAge: 180000, timeout: 5000 });
    expect(alertState()).toEqual({ active: true, title: ' ', msg: 'Finding your location...', buttons: 0 });
    // The request waits for the position; only the progress alert, which has no buttons, is up so
    // far.
    expect(booted.requests.length).toBe(before);

    deliver({ lat: 42.4604, lon: -71.3489 });
    expect(alertState().active).toBe(false);
    const req = booted.last()!;
    expect([req.raw('action'), req.raw('needsLocation'), req.raw('lat'), req.raw('lon')]).toEqual([
      'do_librarylist',
      'true',
      '42.4604',
      '-71.3489',
    ]);
    expect(booted.$V.prefs.loc).toEqual({ lat: 42.4604, lon: -71.3489 });
  });

  // Refusal and timeout end alike: the user is told, and the list is still requested, but without
  // `lat` and `lon`. `prefs.loc` stays unset, so no position is remembered.
  it.each([
    ['refused', { code: 1 }],
    ['timed out', { code: 3 }],
  ] as const)('a position %s: the location alert, and the list without a position', async (_label, answer) => {
    const booted = await start();
    booted.$V.findNearMe();
    deliver(answer);
    expect(alertState()).toMatchObject({
      active: true,
      msg: 'Your current location could not accurately be determined.',
      buttons: 1,
    });
    const req = booted.last()!;
    expect(req.raw('action')).toBe('do_librarylist');
    expect(req.has('lat') || req.has('lon')).toBe(false);
    expect(booted.$V.prefs.loc).toBeUndefined();
  });

  it('without a location service tells so and sends nothing', async () => {
    const booted = await start({ service: false, waitMs: 20 });
    const before = booted.requests.length;
    booted.$V.findNearMe();
    // Waits 40 ms, twice the 20 ms limit, so a request sent after the wait had run out would still
    // be counted below.
    await booted.settle(40);
    expect(alertState()).toMatchObject({
      active: true,
      msg: "We're sorry, but geolocation services are not supported by your browser.",
    });
    expect(booted.requests.length).toBe(before);
  });

  it('takes only the first answer, and a late one leaves the alert of the failure in place', async () => {
    const booted = await start({ waitMs: 20 });
    const before = booted.requests.length;
    booted.$V.findNearMe();
    // The 20 ms limit passes with no answer, which already sends the list request without a
    // position and raises the failure alert.
    await booted.settle(40);
    expect(booted.requests.length).toBe(before + 1);
    expect(alertState().msg).toBe('Your current location could not accurately be determined.');
    // A success and then a failure arrive after the matter is settled. Neither may change the
    // alert or send a second request, so the count stays at one above `before`.
    deliver({ lat: 1, lon: 2 });
    deliver({ code: 2 });
    expect(alertState().msg).toBe('Your current location could not accurately be determined.');
    expect(booted.requests.length).toBe(before + 1);
  });
});
