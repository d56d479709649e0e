/*
 * Converts typed church times to UTC and back, then derives row states at a fixed moment. Zones
 * and instants are spelled out, so the machine's own zone and clock don't matter.
 */
import { describe, expect, it } from 'vitest';
import { announcementState, fieldTime, parseFieldTime } from './announcement_times';

describe('typed announcement times', () => {
  // Chicago 03:00 on March 10 needs both offset passes: the first guess gives 09:00Z using UTC-6,
  // the second corrects it to 08:00Z using UTC-5.
  it.each([
    ['Australia/Perth', '2024-03-05 10:00', '2024-03-05T02:00:00.000Z'],
    ['Australia/Perth', ' 2024-03-05 00:30 ', '2024-03-04T16:30:00.000Z'],
    ['America/Chicago', '2024-03-09 23:59', '2024-03-10T05:59:00.000Z'],
    ['America/Chicago', '2024-03-10 03:00', '2024-03-10T08:00:00.000Z'],
    ['Pacific/Kiritimati', '2024-12-31 23:00', '2024-12-31T09:00:00.000Z'],
  ])('in %s, %s is %s', (zone, typed, utc) => {
    expect(parseFieldTime(typed, zone)?.toISOString()).toBe(utc);
    expect(fieldTime(new Date(utc), zone)).toBe(typed.trim());
  });

  // Date.UTC rolls 24:00 over to 00:00 the next day, so the text written back differs and the
  // result is null.
  it.each([
    '2024-3-5 10:00',
    '2024-03-05 10:00:00',
    '2024-02-30 10:00',
    '2024-03-05 24:00',
    '2024-03-05T10:00',
    // skipped when the clocks went forward
    '2024-03-10 02:30',
  ])('refuses %s', (typed) => expect(parseFieldTime(typed, 'America/Chicago')).toBeNull());
});

describe('an announcement’s state', () => {
  const now = new Date('2024-03-05T12:00:00Z');
  // Both limits count as reached at exactly `now`. Activity is tested first and strictly, so the
  // string 'true' is Inactive.
  it.each([
    [{ active: true, publication_at: '2024-03-01T00:00:00Z', expires_at: '2024-03-04T00:00:00Z' }, 'Expired'],
    [{ active: true, publication_at: '2024-03-01T00:00:00Z', expires_at: '2024-03-05T12:00:00Z' }, 'Expired'],
    [{ active: true, publication_at: '2024-03-06T00:00:00Z', expires_at: null }, 'Scheduled'],
    [{ active: true, publication_at: '2024-03-05T12:00:00Z', expires_at: null }, 'Published'],
    [{ active: true, publication_at: '2024-03-01T00:00:00Z', expires_at: '2024-03-09T00:00:00Z' }, 'Published'],
    [{ active: false, publication_at: '2024-03-06T00:00:00Z', expires_at: '2024-03-04T00:00:00Z' }, 'Inactive'],
    [{ active: 'true', publication_at: '2024-03-01T00:00:00Z' }, 'Inactive'],
  ])('%j is %s', (row, state) => expect(announcementState(row, now)).toBe(state));
});
