// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { sentOnText } from './sentOnText.ts';

describe('the time of a message in words', () => {
  // Local times, so the expectations hold in any time zone.
  const now = new Date(2026, 11, 24, 15, 30);
  // Months count from zero, so (2026, 2, 1, 12, 0) is 1 March at noon. The UTC text made here
  // reads back as the same local clock time.
  const iso = (...parts: [number, number, number, number, number]) => new Date(...parts).toISOString();
  it.each([
    ['today', iso(2026, 11, 24, 9, 5), 'Today, 09:05'],
    ['yesterday, late', iso(2026, 11, 23, 23, 59), 'Yesterday, 23:59'],
    ['earlier this year', iso(2026, 2, 1, 12, 0), 'Sun 1 Mar, 12:00'],
    ['another year', iso(2025, 11, 31, 8, 0), 'Wed, 31 Dec 2025, 08:00'],
    ['not delivered', 'Not Delivered', 'Not Delivered'],
    ['a text that is no time', '2026-13-99T99:99', '2026-13-99T99:99'],
  ])('%s', (_name, sentOn, words) => {
    // Calendar days decide: 23:59 on the 23rd is under sixteen hours before now, yet reads
    // Yesterday.
    expect(sentOnText(sentOn, now, 'en-GB')).toBe(words);
  });
});
