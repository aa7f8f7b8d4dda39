// Profile of the Larkspur Library edition.
import { applyProfile } from '../../../src/app/edition';

applyProfile({
  customAppLib: 720,
  customAppName: 'Larkspur Library',
  searchPlaceholder: 'Search Catalog',
});
