import type { Area } from '../app/types';

/** This area's contribution to the app object. */
export const utilArea: Area = {};
