// Profile of the Ironwood Library edition.
import { applyProfile } from '../../../src/app/edition';

applyProfile({
  customAppLib: 810,
  customAppName: 'Ironwood Library',
});
