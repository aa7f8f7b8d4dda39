import type { Area } from '../app/types';
import { fixOps } from './fixes';
import { reportOps } from './reports';

/** This area's contribution to the app object. */
export const diagArea: Area = { ...reportOps, ...fixOps };
