// Profile of the Harbor County Library edition.
import { applyProfile } from '../../../src/app/edition';

applyProfile({
  customAppLib: 205,
  customAppName: 'Harbor County Library',
});
