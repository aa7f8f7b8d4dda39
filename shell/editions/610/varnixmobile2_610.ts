// Profile of the Kestrel Bay Libraries edition.
import { applyProfile } from '../../../src/app/edition';

applyProfile({
  customAppLib: 610,
  customAppName: 'Kestrel Bay Libraries',
  isAustralia: true,
  searchPlaceholder: 'Search the catalogue',
});
