/*
 * Simulates a scan in a booted app and checks the search request it causes. The fake host notes
 * each question for the position, which shows whether the app asked for it as well as whether it
 * sent it.
 */
import { describe, expect, it } from 'vitest';
import { boot, pageObject } from '../boot';

// The ISBN search that a scan makes, in the standard app and in an edition.

function hostWithPosition(asked: string[]) {
  return {
    pagelarkNative: {
      onDeviceReady: (ready: () => void) => ready(),
      location: {
        getCurrentPosition: (found: (p: unknown) => void) => {
          asked.push('position');
          // Answers within the call and with a current timestamp, so the position is fresh.
          found({ coords: { latitude: 45.5, longitude: -122.6 }, timestamp: Date.now() });
        },
      },
    },
  };
}

describe('the ISBN search of a scan', () => {
  it.each([
    {
      name: 'the standard app asks for the position and sends it',
      edition: undefined,
      pairs: [
        ['action', 'scan'],
        ['scancontent', '035245637X'],
        ['needsLocation', 'true'],
        ['lib', '5'],
      ],
      position: ['position'],
    },
    {
      name: 'an edition sends without asking for the position and skips the libraries near me',
      edition: 5,
      pairs: [
        ['action', 'scan'],
        ['scancontent', '035245637X'],
        ['needsLocation', 'false'],
        ['skipLibsNearMe', '1'],
        ['lib', '5'],
      ],
      position: [],
    },
  ])('$name', async ({ edition, pairs, position }) => {
    const asked: string[] = [];
    const b = await boot({
      // A new page id for each answer keeps any two answers from being the same page.
      controller: () => pageObject(`p.${Math.random()}`),
      globals: hostWithPosition(asked),
      beforeSetup: (app) => {
        // An edition has to be set before the app's setup runs.
        if (edition !== undefined) app.customAppLib = edition;
      },
    });
    await b.until(() => b.$V.initialized);
    b.$V.setCurrentLib(5);
    const before = b.requests.length;
    b.$V.scanSimulate('035245637X');
    // The request may follow the call later, so the test waits for the count to rise.
    await b.until(() => b.requests.length > before);
    const req = b.last()!;
    expect(req.pairs.slice(0, pairs.length)).toEqual(pairs);
    expect(req.has('lat')).toBe(position.length > 0);
    expect(asked).toEqual(position);
  });
});
