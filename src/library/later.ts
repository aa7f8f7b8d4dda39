import type { Area } from '../app/types';
import { appNoticeOps } from './appNotice';

/** What this area contributes once the first screen is up: the app notice and "Get the App". */
export const libraryLaterArea = { ...appNoticeOps } satisfies Area;
