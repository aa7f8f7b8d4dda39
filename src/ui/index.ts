import type { Area } from '../app/types';
import { contentOps } from './content';
import { sizingArea } from './sizing';
import { topBarArea } from './topBar';

/** This area's contribution to the app object. */
export const uiArea: Area = {
  ...topBarArea,
  ...sizingArea,
  ...contentOps,
  ui: { ...topBarArea.ui, ...sizingArea.ui, ...contentOps.ui },
};
