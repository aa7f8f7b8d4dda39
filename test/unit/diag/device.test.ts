// The device id and the device fields of the request defaults, on each platform branch.
import { afterEach, describe, expect, it } from 'vitest';
import { boot } from '../boot';

/**
 * Leaving the argument out gives a complete device, while null builds a bridge with no device at
 * all.
 */
const bridge = (device: Record<string, unknown> | null = { uuid: 'host-uuid-1', version: '14', name: 'Pixel' }) => ({
  onDeviceReady: (cb: () => void) => cb(),
  ...(device ? { device } : {}),
});

/**
 * Returns the raw stored text, which is JSON, so an id appears in it with its quotes.
 */
const stored = () => window.localStorage.getItem('udid');

function setCookie(text: string): void {
  // biome-ignore lint/suspicious/noDocumentCookie: the page's own cookies are what the client reads
  document.cookie = `${text}; path=/`;
}

/**
 * A cookie goes away when it is set again with an expiry in the past and the same path. Without
 * this, the ids of one test would decide the next one.
 */
function clearCookies(): void {
  for (const pair of document.cookie.split(';')) {
    const name = pair.split('=')[0]?.trim();
    if (name) setCookie(`${name}=; expires=Thu, 01 Jan 1970 00:00:00 GMT`);
  }
}

afterEach(clearCookies);

describe('the device id', () => {
  // The machine id wins over the session cookie even though it is set second, so the order of the
  // cookies does not matter.
  it.each([
    ['no cookie', [], ''],
    ['the machine id cookie', ['NBAnonSessionID=anon9', 'varnix_clientmachine_id=machine7'], 'machine7'],
    ['the session cookie when there is no machine id', ['NBAnonSessionID=anon9'], 'anon9'],
  ])('the web app takes %s', async (_label, cookies, udid) => {
    for (const c of cookies) setCookie(c);
    const b = await boot();
    await b.settle();
    expect(b.$V.defaultParams.udid).toBe(udid);
    expect(stored()).toBe(JSON.stringify(udid));
    expect(b.$V.getUDID()).toBe(udid);
    expect(b.$V.defaultParams.dev_device).toBe('base');
    expect(b.$V.defaultParams).not.toHaveProperty('dev_os');
  });

  it('the Android shell without an id of its own makes one, keeps it and uses it again at the next start', async () => {
    const first = await boot({ globals: { zoIdent: 'android', pagelarkNative: bridge() } });
    await first.settle();
    const made = first.$V.defaultParams.udid;
    // The bridge does offer host-uuid-1, but on Android the app makes its own 14 letters and
    // digits instead.
    expect(made).toMatch(/^[A-Za-z0-9]{14}$/);
    expect(stored()).toBe(JSON.stringify(made));
    // The new id is also published as a global, under the name a shell uses to hand one over.
    expect((window as unknown as { zoUDID: string }).zoUDID).toBe(made);

    // keepStorage carries the first start's id into the second, where it has to be found and not
    // made anew.
    const again = await boot({ keepStorage: true, globals: { zoIdent: 'android', pagelarkNative: bridge() } });
    await again.settle();
    expect(again.$V.defaultParams.udid).toBe(made);
  });

  it.each([
    ['Android', 'android'],
    ['iOS', 'ios'],
  ])('the %s shell that hands over its id has it used and stored, the stored one unread', async (_l, ident) => {
    // The stored id differs from the shell's, so the result shows which one was used; the shell's
    // id then overwrites it in storage.
    const b = await boot({
      storage: { udid: '"old-stored-id"' },
      globals: { zoIdent: ident, zoUDID: 'shell-id-42', zo_deviceType: 'phone', pagelarkNative: bridge() },
    });
    await b.settle();
    expect(b.$V.defaultParams).toMatchObject({
      udid: 'shell-id-42',
      dev_os: ident,
      dev_device: 'phone',
      dev_os_version: '14',
      zo_version: '2.21',
    });
    expect(stored()).toBe('"shell-id-42"');
    expect(b.$V.deviceName).toBe('Pixel');
    expect(b.$V.checkForUpdates).toBe(true);
  });

  it("iOS without a host id takes the device's own id; without a device type the field is empty", async () => {
    const b = await boot({ globals: { zoIdent: 'ios', pagelarkNative: bridge() } });
    await b.settle();
    expect(b.$V.defaultParams).toMatchObject({ udid: 'host-uuid-1', dev_os: 'ios', dev_device: '' });
  });

  it("falls back to the web app's cookie when the host's device information fails", async () => {
    setCookie('varnix_clientmachine_id=machine7');
    const device = {
      uuid: 'x',
      // The getter throws as soon as the version is read. The uuid beside it is readable, yet the
      // whole host branch is given up and the cookie decides the id.
      get version(): string {
        throw new Error('no version');
      },
      name: 'n',
    };
    const b = await boot({ globals: { zoIdent: 'ios', pagelarkNative: bridge(device) } });
    await b.settle();
    expect(b.$V.defaultParams.udid).toBe('machine7');
  });
});
