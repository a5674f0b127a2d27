import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { pointsOf, swissRounds, type Bye, type PastFixture, type Pair } from '../src/rules/pairing.ts';
import { canComplete, lastSwissRound, planCompletes, swissRound, type Entrant } from '../src/rules/swiss.ts';
import { crosstable } from './crosstable.ts';

const key = (a: number, b: number) => (a < b ? `${a}:${b}` : `${b}:${a}`);
const entrants = (count: number): Entrant[] => Array.from({ length: count }, (_, i) => ({ id: i + 1 }));

/** The pairing's past fixtures and byes from rounds written as a crosstable. */
function history(rounds: string[][]): { past: PastFixture[]; byes: Bye[] } {
  const { fixtures, byes } = crosstable(rounds);
  return { past: fixtures, byes };
}

/** Each player's colours in round order: "wbw". */
function coloursOf(past: readonly PastFixture[]): Map<number, string> {
  const colours = new Map<number, string>();
  for (const f of [...past].sort((a, b) => a.round - b.round)) {
    colours.set(f.white, (colours.get(f.white) ?? '') + 'w');
    colours.set(f.black, (colours.get(f.black) ?? '') + 'b');
  }
  return colours;
}

/** Whether a player may take the colour: within two of even, and not a third alike in a row. */
function mayTake(colours: string, colour: 'w' | 'b'): boolean {
  const next = colours + colour;
  const balance = [...next].filter((c) => c === 'w').length * 2 - next.length;
  return Math.abs(balance) <= 2 && !next.endsWith(colour.repeat(3));
}

/** The absolute criteria after a round: no repeat, one bye each, colours within two of even and never three alike running. */
function checkAbsolute(past: readonly PastFixture[], byes: readonly Bye[]) {
  const pairs = past.map((f) => key(f.white, f.black));
  expect(new Set(pairs).size, 'a pair met twice').toBe(pairs.length);
  const sat = byes.map((b) => b.player);
  expect(new Set(sat).size, 'a second bye').toBe(sat.length);
  for (const [player, colours] of coloursOf(past)) {
    const balance = [...colours].filter((c) => c === 'w').length * 2 - colours.length;
    expect(Math.abs(balance), `${player}: ${colours}`).toBeLessThanOrEqual(2);
    expect(colours, `${player}: ${colours}`).not.toMatch(/www|bbb/);
  }
}

const played = (round: number, pairs: readonly Pair[]) => pairs.map((p) => ({ round, ...p, result: '' }));

describe('Swiss pairing criteria', () => {
  it.each([
    {
      case: 'no pair meets twice: the leaders who have met are paired down',
      players: 4,
      rounds: [['1-2 1-0', '3-4 0-1'], ['4-1 1-0', '2-3 1-0']],
      pairs: ['2-4', '1-3'], // 4 leads; 1 and 2 have met, so both groups pair across
    },
    {
      case: 'two who may only take Black never meet: another of their group floats instead',
      players: 6,
      // 1 and 3 had White twice and lead with 5; 2 and 6 had Black twice
      rounds: [['1-4 1-0', '3-6 1-0', '5-2 1-0'], ['1-6 1-0', '3-2 1-0', '4-5 0-1']],
      pairs: ['5-3', '2-1', '6-4'], // one pair across groups, each player's colour allowed
    },
    {
      case: 'the top half of a group meets its bottom half, colours alternating',
      players: 8,
      rounds: [['1-5 1/2-1/2', '6-2 1/2-1/2', '3-7 1/2-1/2', '8-4 1/2-1/2']],
      pairs: ['7-1', '2-8', '5-3', '4-6'], // 1-5 and the like have met: the next transposition that meets every colour wish
    },
    {
      case: 'an odd group floats its lowest down to the top of the next',
      players: 6,
      rounds: [['1-4 1-0', '5-2 0-1', '3-6 1-0']],
      pairs: ['2-1', '4-3', '6-5'], // 1, 2, 3 on 1: 3 meets 4
    },
    {
      case: 'the bye goes to the lowest-ranked player',
      players: 5,
      rounds: [['1-4 1-0', '5-2 0-1', 'bye 3']],
      pairs: ['2-1', '4-3'],
      bye: 5,
    },
    {
      case: 'the bye passes over the players who have had one',
      players: 5,
      // after two rounds: 1 on 2; 2, 3, 4, 5 on 1, and 4 and 5 had byes
      rounds: [['1-3 1-0', '2-4 1-0', 'bye 5'], ['1-2 1-0', '3-5 1-0', 'bye 4']],
      bye: 3,
    },
  ])('$case', ({ players, rounds, pairs, bye }: { players: number; rounds: string[][]; pairs?: string[]; bye?: number }) => {
    const { past, byes } = history(rounds);
    const round = rounds.length + 1;
    const plan = swissRound(entrants(players), past, byes, round)!;
    if (pairs) expect(plan.pairs.map((p) => `${p.white}-${p.black}`).sort()).toEqual([...pairs].sort());
    expect(plan.bye).toBe(bye);
    checkAbsolute([...past, ...played(round, plan.pairs)], [...byes, ...(plan.bye ? [{ round, player: plan.bye }] : [])]);
  });

  it('pairs an odd group between even ones with one floater: the lowest of the group who can meet the top of the next', () => {
    // after two rounds: 4, 6 on 2; 2, 11 on 1½; 1, 3, 7 on 1 (odd); 5, 8, 9, 12 on ½; 10 on 0
    const { past } = history([
      ['1-9 1-0', '8-2 1/2-1/2', '3-7 1-0', '10-4 0-1', '5-11 1/2-1/2', '12-6 0-1'],
      ['4-1 1-0', '6-3 1-0', '2-5 1-0', '11-8 1-0', '7-10 1-0', '9-12 1/2-1/2'],
    ]);
    const plan = swissRound(entrants(12), past, [], 3)!;
    const points = pointsOf(entrants(12).map((e) => e.id), past);
    const across = plan.pairs.filter((p) => points.get(p.white) !== points.get(p.black));
    // 7, the lowest on 1, has met 10: 3 floats, and 1 meets 7
    expect(across.map((p) => key(p.white, p.black))).toEqual([key(3, 10)]);
    expect(plan.pairs).toContainEqual({ white: 1, black: 7 });
    checkAbsolute([...past, ...played(3, plan.pairs)], []);
  });
});

/** Ten players whose pairs not met form the Petersen graph (outer 5-cycle, spokes, inner pentagram). */
const petersen = (() => {
  const left = new Set(['1-2', '2-3', '3-4', '4-5', '1-5', '1-6', '2-7', '3-8', '4-9', '5-10', '6-8', '8-10', '7-10', '7-9', '6-9'].map((p) => key(...(p.split('-').map(Number) as [number, number]))));
  const ids = Array.from({ length: 10 }, (_, i) => i + 1);
  const met = ids.flatMap((a) => ids.filter((b) => b > a && !left.has(key(a, b))).map((b) => `${a}-${b}`)).join(' ');
  return { ids, met };
})();

describe('the look-ahead', () => {
  const met = (pairs: string) => new Set(pairs.split(' ').map((p) => key(...(p.split('-').map(Number) as [number, number]))));
  it.each([
    // after 1-2 and 3-4 the pairs left form a square: two more rounds, not three
    ['a square of pairs left', [1, 2, 3, 4], '1-2 3-4', 2, true],
    ['a square of pairs left, one round too many', [1, 2, 3, 4], '1-2 3-4', 3, false],
    // every round must match everyone: two triangles of pairs left admit no round at all
    ['two triangles of pairs left', [1, 2, 3, 4, 5, 6], '1-4 1-5 1-6 2-4 2-5 2-6 3-4 3-5 3-6', 1, false],
    // the pairs left form the Petersen graph: every player has three, but any round leaves two 5-cycles
    ['the Petersen graph left, one round', petersen.ids, petersen.met, 1, true],
    ['the Petersen graph left, two rounds', petersen.ids, petersen.met, 2, false],
  ] as const)('%s', (_case, ids, pairs, left, expected) => {
    expect(canComplete(ids, met(pairs), new Set(), new Map(), left)).toBe(expected);
  });

  it('keeps colours within the rules: two who both had White twice cannot be left to meet last', () => {
    const colours = new Map<number, Array<'w' | 'b'>>([[1, ['w', 'w']], [2, ['w', 'w']], [3, ['b', 'b']], [4, ['b', 'b']]]);
    expect(canComplete([1, 2, 3, 4], met('1-3 2-4'), new Set(), colours, 1)).toBe(true); // 1-4 and 2-3: each gets its colour
    expect(canComplete([1, 2, 3, 4], met('1-3 2-4 1-4'), new Set(), colours, 1)).toBe(false); // only 1-2 and 3-4 are left
  });
});

describe('colours made by hand beyond the rules', () => {
  it('keeps the rounds after a relaxed one pairable: its look-ahead checks repeats, not the colour rules already broken', () => {
    // eight players, player 1 White in rounds 1 to 4: no round 5 keeps the colour rules
    const { past } = history([
      ['1-5 1-0', '8-6 1-0', '7-3 1/2-1/2', '4-2 1-0'],
      ['1-6 1/2-1/2', '4-8 1-0', '3-2 0-1', '7-5 1/2-1/2'],
      ['1-2 0-1', '8-3 1/2-1/2', '4-7 1/2-1/2', '6-5 1-0'],
      ['1-4 1/2-1/2', '5-8 1-0', '7-2 1-0', '3-6 0-1'],
    ]);
    const plan = swissRound(entrants(8), past, [], 5)!;
    const met = new Set([...past, ...plan.pairs].map((p) => key(p.white, p.black)));
    expect(met.size).toBe(past.length + 4);
    // the best pairing by score (5-4, 6-7, 3-1, 2-8) would leave a triangle and a pentagon: rounds 6 and 7 could not be paired
    expect(canComplete(entrants(8).map((e) => e.id), met, new Set(), new Map(), lastSwissRound(8) - 5)).toBe(true);
  });

  it('pairs 100 players once player 1 has had White four times: no repeat, everyone paired, the rounds left still pairable', () => {
    // rounds 1 to 4: 1..50 against 51..100 shifted each round, colours alternating, but 1 White every time
    const past: PastFixture[] = [1, 2, 3, 4].flatMap((round) =>
      Array.from({ length: 50 }, (_, k) => {
        const [a, b] = [k + 1, 51 + ((k + 1 + round) % 50)];
        return a === 1 || round % 2 === 1 ? { round, white: a, black: b, result: '1/2-1/2' } : { round, white: b, black: a, result: '1/2-1/2' };
      }),
    );
    const plan = swissRound(entrants(100), past, [], 5)!;
    const met = new Set([...past, ...plan.pairs].map((p) => key(p.white, p.black)));
    expect(met.size).toBe(past.length + 50);
    expect(new Set(plan.pairs.flatMap((p) => [p.white, p.black])).size).toBe(100);
    expect(canComplete(entrants(100).map((e) => e.id), met, new Set(), new Map(), lastSwissRound(100) - 5)).toBe(true);
  });
});

/** A small seeded generator, so that fast-check's seeds decide the results. */
function random(seed: number) {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 2 ** 32;
  };
}

/** Every way to pair `players` under the absolute criteria, each with its count of pairs across score groups, fewer than `below` only. */
function* pairings(players: number[], allowed: (a: number, b: number) => boolean, cross: (a: number, b: number) => boolean, below: number): Generator<Array<[number, number]>> {
  if (players.length === 0) {
    yield [];
    return;
  }
  const [first, ...rest] = players;
  for (const other of rest) {
    if (!allowed(first, other)) continue;
    const cost = Number(cross(first, other));
    if (cost >= below) continue;
    for (const tail of pairings(
      rest.filter((p) => p !== other),
      allowed,
      cross,
      below - cost,
    ))
      yield [[first, other], ...tail];
  }
}

// The full search judges whether the rest of the schedule can still be played by the
// pairing's own look-ahead: the pairing may pass over a better round that would strand
// the last rounds, and the search must allow it the same.
describe('Swiss pairing over simulated tournaments', () => {
  it('keeps the absolute criteria, gives the bye to the lowest who can take it, and pairs no more across groups than a full search must', () => {
    fc.assert(
      fc.property(fc.integer({ min: 11, max: 14 }), fc.integer({ min: 1, max: swissRounds }), fc.integer(), (count, wanted, seed) => {
        const rounds = Math.min(wanted, lastSwissRound(count));
        const next = random(seed);
        const ids = entrants(count).map((e) => e.id);
        const past: PastFixture[] = [];
        const byes: Bye[] = [];
        for (let round = 1; round <= rounds; round++) {
          const plan = swissRound(entrants(count), past, byes, round);
          expect(plan, `round ${round}`).toBeDefined();
          const points = pointsOf(ids, past, byes);
          const colours = coloursOf(past);
          const met = new Set(past.map((f) => key(f.white, f.black)));
          const hadBye = new Set(byes.map((b) => b.player));
          const allowed = (a: number, b: number) =>
            !met.has(key(a, b)) && ((mayTake(colours.get(a) ?? '', 'w') && mayTake(colours.get(b) ?? '', 'b')) || (mayTake(colours.get(a) ?? '', 'b') && mayTake(colours.get(b) ?? '', 'w')));
          const cross = (a: number, b: number) => points.get(a) !== points.get(b);
          const completes = (pairs: Array<[number, number]>, bye: number | undefined) => planCompletes(entrants(count), past, byes, round, pairs, bye);
          const mine = plan!.pairs.map((p) => [p.white, p.black] as [number, number]);
          const mineCompletes = completes(mine, plan!.bye);
          const ranked = [...ids].sort((a, b) => points.get(b)! - points.get(a)! || a - b);
          // No player ranked below the bye could have taken it (with the rest pairable, and the schedule completable if this one is).
          if (count % 2 === 1) {
            for (const lower of ranked.slice(ranked.indexOf(plan!.bye!) + 1)) {
              if (hadBye.has(lower)) continue;
              const rest = ranked.filter((p) => p !== lower);
              for (const pairs of pairings(rest, allowed, () => false, 1)) expect(mineCompletes && !completes(pairs, lower), `bye to ${lower}`).toBe(true);
            }
          }
          // No pairing of the same players has fewer pairs across groups (that completes, if this one does).
          const mineCross = mine.filter(([a, b]) => cross(a, b)).length;
          const rest = ranked.filter((p) => p !== plan!.bye);
          for (const pairs of pairings(rest, allowed, cross, mineCross)) expect(mineCompletes && !completes(pairs, plan!.bye), `fewer across: ${JSON.stringify(pairs)}`).toBe(true);

          for (const p of plan!.pairs) {
            const edge = 200 * (p.black - p.white) / count; // the lower seat is the stronger: an Elo curve of seats
            const white = 1 / (1 + 10 ** (-edge / 400));
            const draw = 0.3;
            const x = next();
            past.push({ round, ...p, result: x < white - draw / 2 ? '1-0' : x < white + draw / 2 ? '1/2-1/2' : '0-1' });
          }
          if (plan!.bye !== undefined) byes.push({ round, player: plan!.bye });
          checkAbsolute(past, byes);
        }
      }),
      { numRuns: 200 },
    );
  });
});
