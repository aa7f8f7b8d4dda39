// The device fields of the request defaults, and the device id that travels with every request.

import { $V } from '../app/instance';
import { type DeviceInformation, getNative, hostGlobals } from '../platform/native';
import { check } from '../util/check';
import { uniqid } from '../util/ids';
import { attempt, guarded } from './guard';
import { vxlog } from './log';

const UDID_ENTRY = 'udid';
/** Cookies that hold the browser's machine id in the web app, in the order they are tried. */
const WEB_ID_COOKIES = ['varnix_clientmachine_id', 'NBAnonSessionID'];

/** The Android shell hands over no id of its own: the stored one, else a new one that is kept. */
function androidId(): string {
  const stored = $V.getUDID();
  if (check(stored)) return String(stored);
  const made = uniqid(14);
  globalThis.WebStore.local.plant(UDID_ENTRY, made);
  return made;
}

/** The native app: id, system, device type and name from the host. Raises when the host's values do. */
function nativeDevice(device: DeviceInformation): void {
  $V.setCheckForUpdates(true);
  const host = hostGlobals();
  if ($V.zoIdent === 'android' && !check(host.zoUDID)) host.zoUDID = androidId();
  if (check(host.zoUDID)) $V.setUDID(String(host.zoUDID));
  else if (check(device.uuid)) $V.setUDID(String(device.uuid));
  const params = $V.defaultParams;
  params.dev_os = $V.zoIdent || 'webapp';
  params.dev_device = $V.deviceType ?? '';
  params.dev_os_version = check(device.version) ? String(device.version) : '';
  $V.deviceName = check(device.name) ? String(device.name) : '';
}

function deviceInfo(): void {
  attempt('deviceInfo', () => {
    $V.defaultParams.zo_version = $V.version;
    $V.defaultParams.dev_device = $V.getDeviceType();
  });
  const device = getNative()?.device;
  // The host's own information, where it gives it; else the web app's id from its cookies.
  const fromHost = (info: DeviceInformation): true => {
    nativeDevice(info);
    return true;
  };
  if (device && attempt("deviceInfo: the host's device information", () => fromHost(device), false)) return;
  attempt('deviceInfo', () => {
    const id = WEB_ID_COOKIES.map((name) => $V.getCookie(name)).find((value) => value !== '') ?? '';
    $V.setUDID(id);
  });
}

const setUDID = guarded('setUDID', undefined, (udid: string): void => {
  $V.defaultParams.udid = udid;
  globalThis.WebStore.local.plant(UDID_ENTRY, udid);
  vxlog(`setting UDID: ${udid}`);
});

const getUDID = guarded('getUDID', null, (): string | null => {
  const stored = globalThis.WebStore.local.harvest(UDID_ENTRY);
  return stored === null || stored === undefined ? null : String(stored);
});

export const deviceOps = { deviceInfo, setUDID, getUDID };
