import type { Area } from '../app/types';
import { backArea } from './back';
import { credentialOps } from './credentials';
import { formOps } from './forms';
import { linkOps } from './links';
import { requestOps } from './request';
import { responseOps } from './response';

/** This area's contribution to the app object. */
export const pageArea: Area = {
  ...backArea,
  ...requestOps,
  ...responseOps,
  ...formOps,
  ...credentialOps,
  ...linkOps,
  ui: { ...backArea.ui },
};
