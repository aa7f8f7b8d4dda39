import type { Area } from '../app/types';
import { deviceOps } from './device';
import { fixOps } from './fixes';
import { reachabilityOps } from './reachability';

/**
 * This area's contribution to the app object at start-up (the reachability test too: start-up
 * asks for it at once); later.ts brings the rest after the first screen.
 */
export const diagArea: Area = { ...deviceOps, ...fixOps, ...reachabilityOps };
