import type { Area } from '../app/types';
import { currentLibraryArea } from './current';

/** This area's contribution to the app object. */
export const libraryArea: Area = { ...currentLibraryArea, ui: { ...currentLibraryArea.ui } };
