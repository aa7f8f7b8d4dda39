// Profile of the Saltmarsh Shire Libraries edition.
import { applyProfile } from '../../../src/app/edition';

applyProfile({
  customAppLib: 750,
  customAppName: 'Saltmarsh Shire Libraries',
  isAustralia: true,
});
