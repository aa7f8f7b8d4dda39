// Profile of the Millbrook Valley Libraries edition.
import { applyProfile } from '../../../src/app/edition';

applyProfile({
  customAppLib: 420,
  customAppName: 'Millbrook Valley Libraries',
  searchPlaceholder: 'Search Catalog',
});
