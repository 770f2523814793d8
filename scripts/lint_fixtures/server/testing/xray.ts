/*
 * The server's test helper using the core's, the direction refused.
 */
import { loopback } from '../../native/core/testing/loopback';

export const xray = loopback;
