/*
 * Forms an import circle with cycle_b.ts, reported on both files.
 */
import { b } from './cycle_b';

export const a = (): string => 'a' + b;
