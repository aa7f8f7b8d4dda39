import type { Area } from '../app/types';
import { checkoutOps } from './checkout';
import { scanningOps } from './scanning';

/** What this area contributes once the first screen is up: scanning and checkout. */
export const deviceLaterArea = { ...scanningOps, ...checkoutOps } satisfies Area;
