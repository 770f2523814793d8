/*
 * The wire contract importing app code, though it may import nothing.
 */
import { leaf } from '../app/src/services/leaf';

export const TV_PLAN_ID = leaf;
