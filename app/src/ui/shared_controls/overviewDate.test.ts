/*
 * Pins the displayed date for each kind of input: without an offset the written date stands, with
 * one the UTC date, so 23:30 at -05:00 falls on the 6th.
 */
import { describe, expect, it } from 'vitest';
import { overviewDate } from './overviewDate';

describe('overviewDate', () => {
  it.each([
    ['2024-03-05', '05/03/2024'],
    ['2024-03-05T23:30:00', '05/03/2024'],
    ['2024-03-05T23:30:00-05:00', '06/03/2024'],
    ['2024-03-06T01:00:00+08:00', '05/03/2024'],
    ['2024-03-05T12:00:00Z', '05/03/2024'],
    ['0987-12-01', '01/12/987'],
    [null, '\u2014'],
    [undefined, '\u2014'],
    ['', '\u2014'],
    ['05/03/2024', '\u2014'],
    ['2024-13-01', '\u2014'],
  ])('%j gives %s', (value, expected) => {
    expect(overviewDate(value)).toBe(expected);
  });
});
