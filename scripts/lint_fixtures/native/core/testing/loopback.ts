/*
 * The core's test helper using the server's, the direction that passes.
 */
import { harness } from '../../../server/testing/harness';

export const loopback = harness;
