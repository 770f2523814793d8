/*
 * Picks the web preferences adapter directly, which is allowed here.
 */
import { webPreferences } from './platform/preferences.web';

export const store = webPreferences;
