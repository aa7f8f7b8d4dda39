// Profile of the Cedar Hollow Library edition.
import { applyProfile } from '../../../src/app/edition';

applyProfile({
  customAppLib: 660,
  customAppName: 'Cedar Hollow Library',
});
