/*
 * Closes the circle with cycle_a.ts, so it is reported too.
 */
import { a } from './cycle_a';

export const b = 'b';
export const again = (): string => a();
