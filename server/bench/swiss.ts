/**
 * One Swiss round for 16, 50 and 100 players: the pairing the server proposes
 * (maximum-weight matching with its look-ahead), timed on one core in mid-tournament
 * states, against the 200 ms target and against a plain greedy pass over the same
 * players (by score, each with the nearest one not met), measured in the same run.
 * Run alone with `npx tsx server/bench/swiss.ts`, or as `npm run bench -- swiss`.
 */
import { pathToFileURL } from 'node:url';
import { pointsOf, swissRounds, type Bye, type PastFixture } from '../src/rules/pairing.ts';
import { swissRound } from '../src/rules/swiss.ts';
import { report, short } from './tools.ts';
import { randomFrom } from './seeding.ts';

export const title = 'Swiss pairing: one round on one core, against the 200 ms target and a greedy pass';

const fields = [16, 50, 100];
const target = 200; // ms for a round of 100 players
const repeats = short ? 3 : 10;

/** A tournament played up to `rounds` with results drawn from an Elo curve over the seats. */
function played(count: number, rounds: number): { past: PastFixture[]; byes: Bye[] } {
  const random = randomFrom(count * 31 + rounds);
  const players = Array.from({ length: count }, (_, i) => ({ id: i + 1 }));
  const past: PastFixture[] = [];
  const byes: Bye[] = [];
  for (let round = 1; round <= rounds; round++) {
    const plan = swissRound(players, past, byes, round)!;
    for (const pair of plan.pairs) {
      const expected = 1 / (1 + 10 ** ((pair.white - pair.black) / count)); // the lower seat is the stronger
      const x = random();
      past.push({ round, ...pair, result: x < expected - 0.15 ? '1-0' : x < expected + 0.15 ? '1/2-1/2' : '0-1' });
    }
    if (plan.bye !== undefined) byes.push({ round, player: plan.bye });
  }
  return { past, byes };
}

/** The reference: players by points, each paired with the nearest one below not met yet. */
function greedy(ids: number[], past: readonly PastFixture[], byes: readonly Bye[]): number {
  const points = pointsOf(ids, past, byes);
  const met = new Set(past.map((f) => `${Math.min(f.white, f.black)}:${Math.max(f.white, f.black)}`));
  const left = [...ids].sort((a, b) => points.get(b)! - points.get(a)! || a - b);
  let pairs = 0;
  while (left.length > 1) {
    const first = left.shift()!;
    const at = left.findIndex((other) => !met.has(`${Math.min(first, other)}:${Math.max(first, other)}`));
    if (at === -1) continue;
    left.splice(at, 1);
    pairs++;
  }
  return pairs;
}

/**
 * Rounds 1 to 4 of 100 players made by hand without repeats, 1..50 against 51..100
 * shifted each round, colours alternating but player 1 White every time: the strict
 * colour rules admit no round 5, so the pairing must relax them.
 */
function colouredByHand(): PastFixture[] {
  return [1, 2, 3, 4].flatMap((round) =>
    Array.from({ length: 50 }, (_, k) => {
      const [a, b] = [k + 1, 51 + ((k + 1 + round) % 50)];
      return a === 1 || round % 2 === 1 ? { round, white: a, black: b, result: '1/2-1/2' } : { round, white: b, black: a, result: '1/2-1/2' };
    }),
  );
}

/** The median of `repeats` timings of `work`, in ms. */
function median(work: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < repeats; i++) {
    const started = performance.now();
    work();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export async function run(): Promise<void> {
  for (const count of fields) {
    const ids = Array.from({ length: count }, (_, i) => i + 1);
    const players = ids.map((id) => ({ id }));
    // Round 1 (one group), the middle and the last round (the most groups, the most met).
    for (const round of short ? [6] : [1, 6, swissRounds]) {
      const { past, byes } = played(count, round - 1);
      const pairing = median(() => swissRound(players, past, byes, round));
      const reference = Math.max(median(() => greedy(ids, past, byes)), 0.001);
      report(
        `${count} players, round ${round}`,
        `${pairing.toFixed(1)} ms (${((pairing / target) * 100).toFixed(0)}% of ${target} ms; ${Math.round(pairing / reference).toLocaleString('en')} x the greedy pass's ${reference.toFixed(3)} ms)`,
      );
    }
  }
  const ids = Array.from({ length: 100 }, (_, i) => i + 1);
  const past = colouredByHand();
  const pairing = median(() => swissRound(ids.map((id) => ({ id })), past, [], 5));
  const reference = Math.max(median(() => greedy(ids, past, [])), 0.001);
  report(
    '100 players, r5, 1 White 4x by hand',
    `${pairing.toFixed(1)} ms (${((pairing / target) * 100).toFixed(0)}% of ${target} ms; ${Math.round(pairing / reference).toLocaleString('en')} x the greedy pass's ${reference.toFixed(3)} ms)`,
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
