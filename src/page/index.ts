import type { Area } from '../app/types';
import { backArea } from './back';
import { requestOps } from './request';
import { responseOps } from './response';

/** This area's contribution to the app object. */
export const pageArea: Area = {
  ...backArea,
  ...requestOps,
  ...responseOps,
  ui: { ...backArea.ui },
};
