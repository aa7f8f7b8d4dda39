import { $V } from '../app/instance';
import type { Area } from '../app/types';
import { checkoutRequestOps } from './checkoutRequest';
import type { DeviceType } from './types';
import { userAgent } from './webkitDetect';

/** This area's contribution to the app object at start-up; later.ts brings scanning, checkout and outside addresses. */
export const deviceArea: Area = {
  ...checkoutRequestOps,

  isAndroid15(): boolean {
    return /Android 1[\s\S]5/.test(userAgent());
  },

  isAndroid1x(): boolean {
    return userAgent().includes('Android 1');
  },

  isAndroid(): boolean {
    return userAgent().includes('Android');
  },

  getDeviceType(): DeviceType {
    if (globalThis.WebKitDetect.isiOS()) return 'iOS';
    if ($V.isAndroid()) return 'android';
    return 'base';
  },
};
