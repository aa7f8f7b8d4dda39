import type { Area } from '../app/types';
import { deviceOps } from './device';
import { diagnosticsOps } from './diagnostics';
import { fixOps } from './fixes';
import { reachabilityOps } from './reachability';
import { reportOps } from './reports';

/** This area's contribution to the app object. */
export const diagArea: Area = { ...deviceOps, ...reportOps, ...diagnosticsOps, ...reachabilityOps, ...fixOps };
