/*
 * Checks the rewording of UTC times for named zones, so the results don't depend on the machine's
 * own zone.
 */
import { describe, expect, it } from 'vitest';
import { localTimes } from './localTimes.ts';

describe('server times in the phone\'s time zone', () => {
  // Kolkata is 5:30 ahead, so 20:00 on 31 December becomes 01:30 in the next year; New York's
  // March row steps back a day.
  it.each([
    ['Europe/Berlin', 'ann (White) to move by 22 Dec 2026, 18:41 UTC.', 'ann (White) to move by 22 Dec 2026, 19:41.'],
    ['Asia/Kolkata', 'Started 31 Dec 2026, 20:00 UTC; ended 01 Jan 2027, 23:45 UTC', 'Started 01 Jan 2027, 01:30; ended 02 Jan 2027, 05:15'],
    ['America/New_York', '05 Mar 2027, 03:10 UTC', '04 Mar 2027, 22:10'],
    ['America/New_York', '15 Jul 2027, 12:00 UTC', '15 Jul 2027, 08:00'], // summer time
    ['UTC', '15 Jul 2027, 12:00 UTC', '15 Jul 2027, 12:00'],
    ['Europe/Berlin', 'No time here; 3 days per move.', 'No time here; 3 days per move.'],
  ])('in %s: %s', (zone, text, expected) => {
    expect(localTimes(text, zone)).toBe(expected);
  });
});
