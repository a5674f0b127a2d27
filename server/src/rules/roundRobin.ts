/**
 * A round of a round robin as it can still be played: the Berger table's round where
 * the fixtures made so far allow it, and otherwise the pairs that have not met, so
 * that rounds made by hand out of the table's order never leave a pair out.
 */
import { maxWeightMatching, type WeightedEdge } from './matching.ts';
import { bergerRound, type Pair } from './pairing.ts';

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

/**
 * Pairs the players of `free` (those without a fixture in `round`) among themselves,
 * never two who have met. Pairs of this round's table come first, then other pairs
 * that have not met; with an odd count the table's bye of this round, else a player
 * who has not sat a round out yet, sits out.
 */
export function roundRobinRound(players: readonly number[], made: readonly MadeFixture[], round: number, free: readonly number[]): RoundRobinPlan {
  const table = bergerRound(players, round) ?? { pairs: [] };
  const allTables = Array.from({ length: players.length }, (_, i) => bergerRound(players, i + 1)?.pairs ?? []).flat();
  const met = new Set(made.map((f) => pairKey(f.white, f.black)));
  const inTable = new Set(table.pairs.map((p) => pairKey(p.white, p.black)));
  const rested = new Set(
    [...new Set(made.map((f) => f.round))].filter((r) => r !== round).flatMap((r) => {
      const playing = new Set(made.filter((f) => f.round === r).flatMap((f) => [f.white, f.black]));
      return players.filter((p) => !playing.has(p));
    }),
  );
  const n = free.length;
  const byeVertex = n; // used only for an odd count
  const edges: WeightedEdge[] = [];
  for (let i = 0; i < n; i++) {
    for (let j = i + 1; j < n; j++) {
      if (!met.has(pairKey(free[i], free[j]))) edges.push([i, j, inTable.has(pairKey(free[i], free[j])) ? 2 : 1]);
    }
    if (n % 2 === 1) edges.push([i, byeVertex, free[i] === table.bye ? 2 : rested.has(free[i]) ? 0 : 1]);
  }
  const mate = maxWeightMatching(edges, true);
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
