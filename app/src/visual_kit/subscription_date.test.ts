/*
 * Checks the Russian date text made from ISO 8601 input and the no-break space put before the year
 * mark. The expected values hold in whatever time zone the tests run, since the parser works from
 * the written parts or from UTC.
 */
import { describe, expect, it } from 'vitest';
import { keepYearMark, ryvoSubscriptionDate } from './subscription_date';

describe('ryvoSubscriptionDate', () => {
  // Offsets are subtracted to reach UTC: 01:30 at +03:00 becomes 22:30 on the previous day, hence
  // 6 March.
  it.each([
    ['2025-03-07', '7 марта 2025 г.'],
    ['2025-01-31', '31 января 2025 г.'],
    ['2025-12-01T10:00:00', '1 декабря 2025 г.'],
    // No zone: the written date, whatever the device's zone.
    ['2025-03-07T23:59:59', '7 марта 2025 г.'],
    ['2025-03-07 23:59', '7 марта 2025 г.'],
    // A zone or an offset: the UTC date.
    ['2025-03-07T01:30:00+03:00', '6 марта 2025 г.'],
    ['2025-03-07T22:30:00-02:00', '8 марта 2025 г.'],
    ['2025-03-07T22:30:00-0200', '8 марта 2025 г.'],
    ['2025-03-07T22:30:00Z', '7 марта 2025 г.'],
    ['2025-12-31T23:30:00.123456-01:00', '1 января 2026 г.'],
    ['20250307', '7 марта 2025 г.'],
    ['2024-02-29', '29 февраля 2024 г.'],
  ])('%s reads %s', (input, expected) => {
    expect(ryvoSubscriptionDate(input)).toBe(expected);
  });

  // Some inputs fail the pattern, others only the range checks: `2025-02-30` matches, but that
  // February has 28 days.
  it.each([
    'soon',
    '',
    '2025-3-7',
    '2025-02-30',
    '2025-13-01',
    '2025-03-07T25:00',
    '07.03.2025',
    ' 2025-03-07',
  ])('%j is not a date and comes back unchanged', (input) => {
    expect(ryvoSubscriptionDate(input)).toBe(input);
  });
});

describe('keepYearMark', () => {
  it.each([
    ['Подписка активна до 7 марта 2025 г.', 'Подписка активна до 7 марта 2025\u00a0г.'],
    ['Подписка активна до soon', 'Подписка активна до soon'],
    ['Нет активной подписки', 'Нет активной подписки'],
  ])('%j shows as %j', (input, expected) => {
    expect(keepYearMark(input)).toBe(expected);
  });
});
