import type { Area } from '../app/types';
import { backMoveOps } from './backMove';
import { credentialFillOps } from './credentialFill';
import { formOps } from './forms';
import { linkOps } from './links';

/**
 * What this area contributes once the first screen is up: the move back, saved login values
 * filled into login pages, the links of maps, calls and repeated searches, and the sending of forms.
 */
export const pageLaterArea = { ...backMoveOps, ...credentialFillOps, ...linkOps, ...formOps } satisfies Area;
