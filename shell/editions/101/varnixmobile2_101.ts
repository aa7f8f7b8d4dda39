// Profile of the Riverbend Library edition.
import { applyProfile } from '../../../src/app/edition';

applyProfile({
  customAppLib: 101,
  customAppName: 'Riverbend Library',
});
