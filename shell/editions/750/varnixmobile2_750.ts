// Profile of the Saltmarsh Libraries edition.
import { applyProfile } from '../../../src/app/edition';

applyProfile({
  customAppLib: 750,
  customAppName: 'Saltmarsh Libraries',
  isAustralia: true,
});
