// Profile of the Elmbrook Library edition.
import { applyProfile } from '../../../src/app/edition';

applyProfile({
  customAppLib: 451,
  customAppName: 'Elmbrook Library',
  searchPlaceholder: 'Search Catalog',
});
