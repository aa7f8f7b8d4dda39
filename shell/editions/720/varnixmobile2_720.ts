// Profile of the Larkspur County Library edition.
import { applyProfile } from '../../../src/app/edition';

applyProfile({
  customAppLib: 720,
  customAppName: 'Larkspur County Library',
  searchPlaceholder: 'Search Catalog',
});
