/**
 * Exports a string and imports nothing, so linting must report nothing.
 */
export const webPreferences = 'local storage';
