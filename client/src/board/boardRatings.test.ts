/*
 * Checks which rating lands above and which below the board for White, Black and an onlooker, and
 * that missing ratings or a missing detail give empty strings rather than undefined.
 */
import { describe, expect, it } from 'vitest';
import { ratingsBeside } from './boardRatings.ts';

const detail = { WhiteId: 'white-credential', BlackId: 'b-public', WhiteRating: '1504 +8', BlackRating: '1620? -8' };

describe('ratings beside the names', () => {
  it.each([
    ['White, whose name is below', 'white-credential', { WhiteId: 'white-credential', BlackId: 'b-public' }, { above: '1620? -8', below: '1504 +8' }],
    ['Black, whose name is below', 'black-credential', { WhiteId: 'w-public', BlackId: 'black-credential' }, { above: '1504 +8', below: '1620? -8' }],
    ['an onlooker, who sees White below', 'someone', { WhiteId: 'w-public', BlackId: 'b-public' }, { above: '1620? -8', below: '1504 +8' }],
  ])('for %s', (_name, me, ids, expected) => {
    // The row's ids come last in the spread, so they replace those in `detail` while its two
    // ratings stay the same for each row.
    expect(ratingsBeside({ ...detail, ...ids }, me)).toEqual(expected);
  });

  it('shows nothing for a board without ratings, or before the first one arrives', () => {
    expect(ratingsBeside({ WhiteId: 'a', BlackId: 'b' }, 'a')).toEqual({ above: '', below: '' });
    expect(ratingsBeside(undefined, 'a')).toEqual({ above: '', below: '' });
  });
});
