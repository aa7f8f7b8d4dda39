import type { Area } from '../app/types';
import { diagnosticsOps } from './diagnostics';
import { fixCheckOps } from './fixCheck';
import { reachabilityOps } from './reachability';
import { reportOps } from './reports';

/** What this area contributes once the first screen is up: reports, diagnostics, reachability, the fix check. */
export const diagLaterArea = { ...reportOps, ...diagnosticsOps, ...reachabilityOps, ...fixCheckOps } satisfies Area;
