// The helpers: the global ones are defined when their modules load; `util` and the app object get
// the rest.
import { asort } from './asort';
import { base64_decode } from './base64Decode';
import './check';
import { getCookie } from './cookie';
import { cleanID } from './ids';
import './text';

/**
 * This area's contribution to the app object. The helpers know nothing of the app: the app checks
 * this record against its own type where it assembles it.
 */
export const utilArea = {
  cleanID,
  getCookie,
  util: { asort, base64_decode },
};
