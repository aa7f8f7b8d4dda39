import { $V } from '../app/instance';
import type { Area } from '../app/types';
import type { ReachabilityReport } from '../platform/native';
import { connectionOps } from './connection';
import { deviceOps } from './device';
import { fixOps } from './fixes';

declare global {
  var reachableCallback: (reachability: ReachabilityReport | unknown) => void;
}

// The host's answer to the reachability test is a global; it calls the app object's operation at call time.
globalThis.reachableCallback = (reachability) => $V.reachableCallback(reachability);

/** This area's contribution to the app object at start-up; later.ts brings the rest after the first screen. */
export const diagArea: Area = { ...deviceOps, ...fixOps, ...connectionOps };
