import type { Area } from '../app/types';
import { checkoutOps } from './checkout';
import { externalLinkOps } from './externalLinks';
import { scanningOps } from './scanning';

/** What this area contributes once the first screen is up: scanning, checkout and outside addresses. */
export const deviceLaterArea = { ...scanningOps, ...checkoutOps, ...externalLinkOps } satisfies Area;
