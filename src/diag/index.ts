import type { Area } from '../app/types';
import { deviceOps } from './device';
import { fixOps } from './fixes';

/** This area's contribution to the app object at start-up; later.ts brings the rest after the first screen. */
export const diagArea: Area = { ...deviceOps, ...fixOps };
