import { mergeAreas } from '../app/mergeAreas';
import type { Area } from '../app/types';
import { currentLibraryArea } from './current';
import { discoveryOps } from './discovery';
import { locationOps } from './location';

/** This area's contribution to the app object. */
export const libraryArea: Area = mergeAreas(currentLibraryArea, discoveryOps, locationOps);
