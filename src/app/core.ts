import type { Area } from './types';

/** Start-up: state start values and the stage operations. */
export const coreArea: Area = {};
