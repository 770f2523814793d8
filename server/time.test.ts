/*
 * Pins month arithmetic to exact UTC instants: the time of day survives, and a day missing from
 * the target month becomes its last.
 */
import { describe, expect, it } from 'vitest';
import { addMonths } from './time.ts';

describe('addMonths', () => {
  it.each([
    ['2030-01-15T10:00:00.000Z', 1, '2030-02-15T10:00:00.000Z'],
    ['2030-01-31T23:59:59.000Z', 1, '2030-02-28T23:59:59.000Z'],
    ['2032-01-31T00:00:00.000Z', 1, '2032-02-29T00:00:00.000Z'],
    ['2030-03-31T12:00:00.000Z', 3, '2030-06-30T12:00:00.000Z'],
    ['2030-11-30T08:00:00.000Z', 3, '2031-02-28T08:00:00.000Z'],
    ['2030-05-10T00:00:00.000Z', 12, '2031-05-10T00:00:00.000Z'],
  ])('%s + %i months = %s (a missing day becomes the month’s last)', (from, months, to) => {
    // Comparing ISO text checks the milliseconds too.
    expect(addMonths(new Date(from), months).toISOString()).toBe(to);
  });
});
