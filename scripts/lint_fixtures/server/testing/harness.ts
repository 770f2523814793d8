/**
 * Imports nothing; the core's and the shared test helpers import it.
 */
export const harness = 'a test server';
