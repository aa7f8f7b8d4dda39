// The vault where jsdom can run it: the native host's secure storage (a stand-in at the bridge, as
// the host is not here), and a web view without protected storage. The WebCrypto path runs in
// Chromium (test/browser/store.test.ts).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NativeBridge, SecureStorage } from '../../../src/platform/native';
import { vault } from '../../../src/platform/vault';
import { captureLog, type LogLines, resetStore, WebStore } from './helpers';

/**
 * Both values are distinctive digit strings, so later tests can search the store and the log for
 * them as plain text.
 */
const pairs = [
  { name: 'card', value: '21234000012345' },
  { name: 'pin', value: '4321' },
];

/**
 * Every operation answers from a timer, so a caller that does not wait for the callback sees the
 * old state. The map is handed out as well, to let a test look at the host's records without going
 * through the vault.
 */
function hostStorage(): SecureStorage & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    // A name with no record answers null rather than undefined; an empty string would pass through
    // unchanged.
    get: (name, ok) => setTimeout(() => ok(entries.get(name) ?? null), 0),
    set: (name, value, ok) =>
      setTimeout(() => {
        entries.set(name, value);
        ok();
      }, 0),
    remove: (name, ok) =>
      setTimeout(() => {
        entries.delete(name);
        ok();
      }, 0),
    clear: (ok) =>
      setTimeout(() => {
        entries.clear();
        ok();
      }, 0),
  };
}

let log: LogLines;

beforeEach(() => {
  resetStore();
  log = captureLog();
});
// The bridge is a global of the window, so one left behind would give the tests without protected
// storage a host to write to.
afterEach(() => {
  delete window.pagelarkNative;
  vi.restoreAllMocks();
});

describe('in the native build', () => {
  let storage: ReturnType<typeof hostStorage>;
  beforeEach(() => {
    storage = hostStorage();
    // onDeviceReady calls back at once, so the host counts as ready from the start of each test.
    window.pagelarkNative = { onDeviceReady: (cb) => cb(), secureStorage: storage } as NativeBridge;
  });

  it("keeps the values in the host's storage and only a marker in the store", async () => {
    await vault.save(5, pairs);
    expect(JSON.parse(storage.entries.get('credentials_5')!)).toEqual(pairs);
    expect(localStorage.getItem('credentials')).toBe('{"5":{"v":1,"native":true}}');
    // Saved under the number 5 and read with the string '5': both must lead to the same record,
    // credentials_5.
    expect(await vault.read('5')).toEqual(pairs);
    expect(await vault.read(6)).toBeNull();
  });

  it("makes the host's record unreachable when the store is cleared, and deletes it then", async () => {
    await vault.save(5, pairs);
    // The clear is not awaited and the host deletes from a timer, so the number of records is
    // checked only after the awaited read.
    WebStore.local.clear();
    expect(await vault.read(5)).toBeNull();
    expect(storage.entries.size).toBe(0);
  });

  it('replaces a record on a new login and removes it on request', async () => {
    await vault.save(5, pairs);
    // The second login has no card, so the exact comparison below would fail if the new pairs were
    // merged into the old ones.
    await vault.save(5, [{ name: 'pin', value: '9999' }]);
    expect(await vault.read(5)).toEqual([{ name: 'pin', value: '9999' }]);
    await vault.remove(5);
    expect(storage.entries.size).toBe(0);
    expect(await vault.read(5)).toBeNull();
  });

  it('moves values an earlier client kept in clear into the host storage on first read', async () => {
    // Puts the pairs themselves where the marker would be, under key 5 of credentials.
    WebStore.local.plant('5', pairs, 'credentials');
    expect(await vault.read(5)).toEqual(pairs);
    expect(localStorage.getItem('credentials')).not.toContain('4321');
    expect(storage.entries.has('credentials_5')).toBe(true);
  });
});

describe('without protected storage', () => {
  it('keeps nothing, not even what an earlier client kept in clear', async () => {
    WebStore.local.plant('5', pairs, 'credentials');
    expect(await vault.read(5)).toBeNull();
    await vault.save(6, pairs);
    // The empty object covers both halves: the planted entry 5 is gone after the read, and the
    // save for 6 added neither values nor a marker.
    expect(localStorage.getItem('credentials')).toBe('{}');
    expect(vault.available()).toBe(false);
  });
});

it('never writes the values to the log', async () => {
  window.pagelarkNative = {
    onDeviceReady: (cb) => cb(),
    secureStorage: { ...hostStorage(), set: (_n, _v, _ok, fail) => fail('keychain locked: 4321') },
  } as NativeBridge;
  await vault.save(5, pairs);
  await vault.read(5);
  const logged = JSON.stringify(log.lines.map((l) => String(l.message)));
  // Checked first because the two negative checks would also pass on an empty log.
  expect(logged).toContain('vault: the login values could not be saved');
  expect(logged).not.toContain('4321');
  expect(logged).not.toContain('21234000012345');
});
