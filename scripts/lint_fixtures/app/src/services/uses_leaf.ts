/*
 * One service importing another inside their layer, which must pass.
 */
import { leaf } from './leaf';

export const text = (): string => leaf.toUpperCase();
