import type { Area } from '../app/types';
import { diagnosticsOps } from './diagnostics';
import { fixCheckOps } from './fixCheck';
import { reachabilityOps } from './reachability';
import { reportOps } from './reports';

/** What this area contributes once the first screen is up: reports, diagnostics, the fix check, the reachability test. */
export const diagLaterArea = { ...reportOps, ...diagnosticsOps, ...fixCheckOps, ...reachabilityOps } satisfies Area;
