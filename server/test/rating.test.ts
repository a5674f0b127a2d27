/*
 * Checks the Glicko-2 rules against fixed figures: a whole rating period, single games between new
 * and settled players, and the growth of the deviation while a player rests. Each time is passed
 * in as milliseconds, so no clock takes part and the figures can be worked out by hand. The last
 * block checks how ratings and their changes are written as text.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultRatingParams as params,
  deviationAt,
  newRating,
  rateGame,
  ratePeriod,
  ratingChangeText,
  ratingText,
  type Rating,
} from '../src/rules/rating.ts';

const day = 24 * 3600_000;
/**
 * ratedAt 0 with a game at time 0 means no time has passed, so the given deviation enters the
 * calculation as it stands.
 */
const player = (rating: number, deviation: number, ratedAt: number | null = 0, volatility = 0.06): Rating => ({ rating, deviation, volatility, ratedAt });

describe('Glicko-2', () => {
  it("gives the figures of Glickman's worked example", () => {
    // 1500/200 beats 1400/30, loses to 1550/100 and to 1700/300 in one period (τ 0.5).
    const next = ratePeriod(
      player(1500, 200),
      [
        { opponent: player(1400, 30), score: 1 },
        { opponent: player(1550, 100), score: 0 },
        { opponent: player(1700, 300), score: 0 },
      ],
      params,
    );
    // The description rounds its steps and prints 1464.06; computed unrounded it is 1464.05.
    expect(next.rating).toBeCloseTo(1464.06, 1);
    expect(next.deviation).toBeCloseTo(151.52, 2);
    expect(next.volatility).toBeCloseTo(0.05999, 4);
  });

  const fresh = newRating;
  // Between equal new players the winner gains the 162.31 points the loser gives up. Against an
  // established player with deviation 50 the new one moves by 175 points and the other by less
  // than 5.
  it.each([
    // name, white, black, White's score, White after, Black after (rating, deviation)
    ['two new players, White wins', fresh, fresh, 1, [1662.31, 290.32], [1337.69, 290.32]],
    ['two new players draw', fresh, fresh, 0.5, [1500, 290.32], [1500, 290.32]],
    ['two new players, Black wins', fresh, fresh, 0, [1337.69, 290.32], [1662.31, 290.32]],
    ['a new player beats an established one', fresh, player(1500, 50), 1, [1675.08, 248.17], [1495.02, 50.83]],
    ['established players draw: the stronger loses a little', player(1700, 60), player(1500, 60), 0.5, [1694.75, 60.24], [1505.25, 60.24]],
  ] as const)('%s', (_name, white, black, score, whiteAfter, blackAfter) => {
    const { after } = rateGame(white, black, score, 0, params);
    expect([after.white.rating, after.white.deviation]).toEqual([expect.closeTo(whiteAfter[0], 2), expect.closeTo(whiteAfter[1], 2)]);
    expect([after.black.rating, after.black.deviation]).toEqual([expect.closeTo(blackAfter[0], 2), expect.closeTo(blackAfter[1], 2)]);
  });

  it('raises the deviation with the time since the last rated game, up to a new player’s', () => {
    const settled = player(1600, 60, 0);
    // √(60² + t·(0.06·173.7178)²) for t periods of 30 days
    expect(deviationAt(settled, 0, params)).toBe(60);
    // The step per period is 0.06 · 173.7178 = 10.42, squared 108.6. One period gives √(3600 +
    // 108.6) = 60.9, 100 periods give √(3600 + 10,864) = 120.27, and 3333 periods would give about
    // 605, which the cap holds at 350.
    expect(deviationAt(settled, 30 * day, params)).toBeCloseTo(60.9, 1);
    expect(deviationAt(settled, 3000 * day, params)).toBeCloseTo(120.27, 1);
    expect(deviationAt(settled, 100_000 * day, params)).toBe(350);
    expect(deviationAt({ ...newRating }, 3000 * day, params)).toBe(350);
  });

  it('rates a game after a long pause from the raised deviation, so the rating moves further', () => {
    const opponent = player(1600, 60, 3000 * day);
    const soon = rateGame(player(1600, 60, 0), opponent, 1, 1 * day, params);
    const late = rateGame(player(1600, 60, 0), opponent, 1, 3000 * day, params);
    expect(late.before.white.deviation).toBeCloseTo(120.27, 1);
    expect(late.after.white.rating - 1600).toBeGreaterThan(2 * (soon.after.white.rating - 1600));
    expect(late.after.white.ratedAt).toBe(3000 * day);
  });
});

describe('rating texts', () => {
  // The question mark starts above a deviation of 110: 110 itself goes without it, 110.1 has it.
  it.each([
    [1511.6, 80, '1512'],
    [1500, 350, '1500?'],
    [1499.4, 110, '1499'],
    [1499.4, 110.1, '1499?'],
  ])('%d with deviation %d reads %s', (rating, deviation, text) => {
    expect(ratingText(rating, deviation)).toBe(text);
  });

  // A gain of 0.2 rounds to nothing but keeps its plus sign.
  it.each([
    [1504.2, 60, 1512.4, '1504 +8'],
    [1500, 350, 1337.69, '1500? -162'],
    [1500, 90, 1500.2, '1500 +0'],
  ])('%d then %d reads %s', (before, deviation, after, text) => {
    expect(ratingChangeText(before, deviation, after)).toBe(text);
  });
});
