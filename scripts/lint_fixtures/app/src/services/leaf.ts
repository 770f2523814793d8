/**
 * Imports nothing itself; fixtures of several layers import it.
 */
export const leaf = 'leaf';
