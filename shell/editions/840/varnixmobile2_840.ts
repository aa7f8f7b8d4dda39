// Profile of the Bücherei Brunnfeld edition.
import { applyProfile } from '../../../src/app/edition';

applyProfile({
  customAppLib: 840,
  customAppName: 'Bücherei Brunnfeld',
});
