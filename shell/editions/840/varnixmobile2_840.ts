// Profile of the Stadtbücherei Brunnfeld edition.
import { applyProfile } from '../../../src/app/edition';

applyProfile({
  customAppLib: 840,
  customAppName: 'Stadtbücherei Brunnfeld',
});
