/*
 * The shared test helper importing the server's, which is refused.
 */
import { harness } from '../server/testing/harness';

export const freePort = 1;
export const again = harness;
