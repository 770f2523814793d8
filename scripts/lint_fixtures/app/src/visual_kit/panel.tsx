/*
 * The visual kit importing a service, which linting must refuse.
 */
import { leaf } from '../services/leaf';

export const panel = leaf;
