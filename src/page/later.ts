import type { Area } from '../app/types';
import { credentialFillOps } from './credentialFill';

/** What this area contributes once the first screen is up: saved login values filled into login pages. */
export const pageLaterArea = { ...credentialFillOps } satisfies Area;
