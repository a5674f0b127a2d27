/**
 * Whether a round robin can still be played to the end: every pair that has not met
 * gets a round in which both are free, each round pairs all its free players (one of
 * them sitting out for an odd count), and nobody sits out twice. A backtracking
 * search: at ten players or fewer it is quick, and a budget bounds it all the same.
 */

const pairKey = (a: number, b: number) => (a < b ? `${a}:${b}` : `${b}:${a}`);

export interface Completion {
  players: readonly number[];
  met: ReadonlySet<string>; // pairs that have met or are paired already, by pairKey
  satOut: ReadonlySet<number>; // players who have had their round off
  open: ReadonlyArray<readonly number[]>; // each round still to pair: its players without a fixture
}

/** Search steps shared by all the checks of one round: beyond them the search gives up (and says it cannot). */
export interface Budget {
  left: number;
}

export function canFinish(c: Completion, budget: Budget): boolean {
  const odd = c.players.length % 2 === 1;
  const met = new Set(c.met);
  const satOut = new Set(c.satOut);
  const unmet = (p: number) => c.players.filter((q) => q !== p && !met.has(pairKey(p, q))).length;
  /** Each player must meet everyone left in the rounds left, with at most one of them off. */
  const feasible = (from: number) =>
    c.players.every((p) => {
      let rounds = 0;
      for (let r = from; r < c.open.length; r++) if (c.open[r].includes(p)) rounds++;
      const u = unmet(p);
      return u <= rounds && u >= rounds - (odd && !satOut.has(p) ? 1 : 0);
    });
  const round = (r: number): boolean => {
    if (r === c.open.length) return true;
    if (!feasible(r)) return false;
    const free = new Set(c.open[r]);
    let byeTaken = free.size % 2 === 0;
    const fill = (): boolean => {
      if (--budget.left < 0) return false;
      if (free.size === 0) return round(r + 1);
      // The player with the fewest choices first: a dead end shows soonest.
      let pick = -1;
      let choices: Array<number | undefined> = [];
      for (const p of free) {
        const options: Array<number | undefined> = [...free].filter((q) => q !== p && !met.has(pairKey(p, q)));
        if (!byeTaken && !satOut.has(p)) options.push(undefined);
        if (pick === -1 || options.length < choices.length) [pick, choices] = [p, options];
      }
      free.delete(pick);
      for (const q of choices) {
        if (q === undefined) {
          byeTaken = true;
          satOut.add(pick);
        } else {
          free.delete(q);
          met.add(pairKey(pick, q));
        }
        const ok = fill();
        if (q === undefined) {
          byeTaken = false;
          satOut.delete(pick);
        } else {
          free.add(q);
          met.delete(pairKey(pick, q));
        }
        if (ok) {
          free.add(pick);
          return true;
        }
      }
      free.add(pick);
      return false;
    };
    return fill();
  };
  return round(0);
}
