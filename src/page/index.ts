import type { Area } from '../app/types';
import { backArea } from './back';

/** This area's contribution to the app object. */
export const pageArea: Area = { ...backArea, ui: { ...backArea.ui } };
