// Profile of the Wattle Grove Libraries edition.
import { applyProfile } from '../../../src/app/edition';

applyProfile({
  customAppLib: 640,
  customAppName: 'Wattle Grove Libraries',
  isAustralia: true,
});
