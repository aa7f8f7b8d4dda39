// Profile of the Wattle Grove Library edition.
import { applyProfile } from '../../../src/app/edition';

applyProfile({
  customAppLib: 640,
  customAppName: 'Wattle Grove Library',
  isAustralia: true,
});
