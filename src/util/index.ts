// The helpers: the global ones are defined when their modules load; `util` and the app object get
// the rest.
import type { Area } from '../app/types';
import { asort } from './asort';
import { base64_decode } from './base64Decode';
import './check';
import { getCookie } from './cookie';
import { cleanID } from './ids';
import './text';

/** This area's contribution to the app object. */
export const utilArea: Area = {
  cleanID,
  getCookie,
  util: { asort, base64_decode },
};
