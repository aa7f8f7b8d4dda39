import type { Area } from '../app/types';
import { sizingArea } from './sizing';
import { topBarArea } from './topBar';

/** This area's contribution to the app object. */
export const uiArea: Area = { ...topBarArea, ...sizingArea, ui: { ...topBarArea.ui, ...sizingArea.ui } };
