/**
 * A round of a round robin as it can still be played: the Berger table's round where
 * the fixtures made so far allow it, and otherwise the pairs that have not met, so
 * that rounds made by hand out of the table's order never leave a pair out.
 */
import { maxWeightMatching, type WeightedEdge } from './matching.ts';
import { bergerRound, scheduleRounds, type Pair } from './pairing.ts';
import { canFinish } from './roundRobinLookahead.ts';

/** A fixture already made, in any round. */
export interface MadeFixture {
  round: number;
  white: number;
  black: number;
}

export interface RoundRobinPlan {
  pairs: Pair[];
  bye?: number; // the one free player who sits this round out
  unpaired: number[]; // free players whom no pairing can give an opponent they have not met
  tableMade: boolean; // whether the fixtures made in this round so far are pairs of its table
}

const pairKey = (a: number, b: number) => (a < b ? `${a}:${b}` : `${b}:${a}`);

/** How many search steps the look-ahead of one round may take before it settles for the best round without it. */
const lookaheadBudget = 200_000;

/** Every way to pair the `n` vertices over `edges` with nobody left out, and the weight of each. */
function perfectMatchings(n: number, edges: readonly WeightedEdge[]): Array<{ mate: number[]; weight: number }> {
  const weight = new Map(edges.map(([a, b, w]) => [`${a}:${b}`, w]));
  const edgeOf = (a: number, b: number) => weight.get(a < b ? `${a}:${b}` : `${b}:${a}`);
  const found: Array<{ mate: number[]; weight: number }> = [];
  const mate = new Array<number>(n).fill(-1);
  const next = (total: number) => {
    const v = mate.indexOf(-1);
    if (v === -1) return void found.push({ mate: [...mate], weight: total });
    for (let w = v + 1; w < n; w++) {
      const e = mate[w] === -1 ? edgeOf(v, w) : undefined;
      if (e === undefined) continue;
      [mate[v], mate[w]] = [w, v];
      next(total + e);
      [mate[v], mate[w]] = [-1, -1];
    }
  };
  next(0);
  // Best first; among equals, the order found (stable).
  return found.sort((x, y) => y.weight - x.weight);
}

/**
 * Pairs the players of `free` (those without a fixture in `round`) among themselves,
 * never two who have met. Pairs of this round's table come first, then other pairs
 * that have not met; with an odd count the table's bye of this round, else a player
 * who has not sat a round out yet, sits out (one who has never does). The best such
 * round is taken only when the rest of the schedule can still be played; otherwise
 * the best round that leaves it playable, when there is one.
 */
export function roundRobinRound(players: readonly number[], made: readonly MadeFixture[], round: number, free: readonly number[]): RoundRobinPlan {
  const table = bergerRound(players, round) ?? { pairs: [] };
  const allTables = Array.from({ length: players.length }, (_, i) => bergerRound(players, i + 1)?.pairs ?? []).flat();
  const met = new Set(made.map((f) => pairKey(f.white, f.black)));
  const inTable = new Set(table.pairs.map((p) => pairKey(p.white, p.black)));
  const freeIn = (r: number) => {
    const playing = new Set(made.filter((f) => f.round === r).flatMap((f) => [f.white, f.black]));
    return players.filter((p) => !playing.has(p));
  };
  // A round's bye is given once everyone else in it has a fixture.
  const rested = new Set(
    [...new Set(made.map((f) => f.round))].filter((r) => r !== round).flatMap((r) => {
      const left = freeIn(r);
      return left.length === 1 ? left : [];
    }),
  );
  const n = free.length;
  const byeVertex = n; // used only for an odd count
  const edges: WeightedEdge[] = [];
  for (let i = 0; i < n; i++) {
    for (let j = i + 1; j < n; j++) {
      if (!met.has(pairKey(free[i], free[j]))) edges.push([i, j, inTable.has(pairKey(free[i], free[j])) ? 2 : 1]);
    }
    if (n % 2 === 1 && !rested.has(free[i])) edges.push([i, byeVertex, free[i] === table.bye ? 2 : 1]);
  }
  // The other rounds of the schedule still to pair, each with its players who have no fixture yet.
  const schedule = Array.from({ length: scheduleRounds(players.length) }, (_, i) => i + 1);
  const open = schedule.filter((r) => r !== round).map(freeIn).filter((left) => left.length > 1);
  const budget = { left: lookaheadBudget };
  const completes = (mate: readonly number[]) =>
    canFinish(
      {
        players,
        met: new Set([...met, ...free.flatMap((p, i) => (mate[i] > i && mate[i] < n ? [pairKey(p, free[mate[i]])] : []))]),
        satOut: new Set([...rested, ...free.filter((_, i) => mate[i] === byeVertex)]),
        open,
      },
      budget,
    );
  const best = maxWeightMatching(edges, true);
  const whole = n + (n % 2);
  const perfect = best.length === whole && best.every((m) => m !== -1);
  const mate = !perfect || completes(best) ? best : (perfectMatchings(whole, edges).find((m) => completes(m.mate))?.mate ?? best);
  const whites = (p: number) => made.filter((f) => f.white === p).length - made.filter((f) => f.black === p).length;
  const pairs: Pair[] = [];
  let bye: number | undefined;
  const unpaired: number[] = [];
  for (let i = 0; i < n; i++) {
    const j = mate[i] ?? -1;
    if (j === byeVertex) bye = free[i];
    else if (j === -1) unpaired.push(free[i]);
    else if (i < j) {
      const [a, b] = [free[i], free[j]];
      const ofTable = table.pairs.find((p) => pairKey(p.white, p.black) === pairKey(a, b));
      if (ofTable) {
        pairs.push(ofTable);
        continue;
      }
      // Off the round's table: fewer whites so far takes White; level, the colours the tables give the pair.
      const tableWhite = allTables.find((p) => pairKey(p.white, p.black) === pairKey(a, b))?.white ?? a;
      const white = whites(a) !== whites(b) ? (whites(a) < whites(b) ? a : b) : tableWhite;
      pairs.push({ white, black: white === a ? b : a });
    }
  }
  // The table's boards in its order, then the others.
  const board = (p: Pair) => {
    const at = table.pairs.indexOf(p);
    return at === -1 ? table.pairs.length : at;
  };
  pairs.sort((x, y) => board(x) - board(y));
  const tableMade = made.filter((f) => f.round === round).every((f) => inTable.has(pairKey(f.white, f.black)));
  return { pairs, ...(bye !== undefined ? { bye } : {}), unpaired, tableMade };
}
