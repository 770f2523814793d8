/*
 * Tunnel code may import the contract, but not app or server.
 */
import { leaf } from '../app/src/services/leaf';
import { store } from '../server/routes/uses_client';
import { TV_PLAN_ID } from '../contract/wire';

export const parts = [leaf, store, TV_PLAN_ID];
