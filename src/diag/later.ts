import type { Area } from '../app/types';
import { diagnosticsOps } from './diagnostics';
import { fixCheckOps } from './fixCheck';
import { reportOps } from './reports';

/** What this area contributes once the first screen is up: reports, diagnostics, the fix check. */
export const diagLaterArea = { ...reportOps, ...diagnosticsOps, ...fixCheckOps } satisfies Area;
