/**
 * Swiss pairing by the criteria of the Dutch system, in their order of priority:
 *
 * absolute: no two players meet twice; a player has at most one bye; no colour
 * difference beyond ±2 and no colour three times running; the rounds left can still
 * be paired by these rules (a look-ahead);
 * then, lexicographically: the bye to the lowest-ranked player who can take it with
 * the rest still pairable; as few pairs across score groups as possible; their score
 * differences as small as possible; strong colour preferences met, then mild ones;
 * no player floating the same way as in the round before; and within each group its
 * top half against its bottom half, the lowest of a group floating down to the top
 * of the next.
 *
 * The bye is chosen first; every other criterion becomes a part of the edge weights
 * of a maximum-weight perfect matching, each part scaled beyond the sum of all the
 * parts below it, so that the best matching is the best pairing in that order. When
 * the best leaves the schedule unplayable, the next best are tried in order.
 */
import { maxWeightMatching, type WeightedEdge } from './matching.ts';
import { pointsOf, swissRounds, type Bye, type PastFixture, type RoundPlan } from './pairing.ts';

/** A player of the tournament in joining order; a rating, once they have one, orders them within their score group. */
export interface Entrant {
  id: number;
  rating?: number;
}

export type Colour = 'w' | 'b';
const other = (c: Colour): Colour => (c === 'w' ? 'b' : 'w');

/** How strongly a player wants a colour: 3 absolute, 2 strong, 1 mild (none without games). */
interface Preference {
  colour: Colour;
  strength: 1 | 2 | 3;
}

interface Seat {
  id: number;
  rank: number; // place in this round's order: by score, then rating, then joining
  pairingNumber: number; // 1-based place by rating, then joining: decides colours where nothing else does
  score: number; // in half points
  colours: Map<number, Colour>; // by round, games only
  sequence: Colour[]; // colours of the games in round order
  balance: number; // whites minus blacks
  floated: 'down' | 'up' | undefined; // in the round before this one
  group: number; // size of the player's score group
  inGroup: number; // place within it, from 0
}

/** Rating first (the rated before the unrated), then the order of joining. */
function byRating(a: Entrant & { seat: number }, b: Entrant & { seat: number }): number {
  if (a.rating !== undefined && b.rating !== undefined && a.rating !== b.rating) return b.rating - a.rating;
  if ((a.rating === undefined) !== (b.rating === undefined)) return a.rating === undefined ? 1 : -1;
  return a.seat - b.seat;
}

/** The preference of Dutch rule A.6: absolute beyond one of even or after two alike, strong at one off, mild to alternate. */
function preferenceOf(seat: Seat): Preference | undefined {
  const last = seat.sequence.at(-1);
  if (last === undefined) return undefined;
  if (seat.balance <= -2) return { colour: 'w', strength: 3 };
  if (seat.balance >= 2) return { colour: 'b', strength: 3 };
  if (seat.sequence.length >= 2 && seat.sequence.at(-2) === last) return { colour: other(last), strength: 3 };
  if (seat.balance !== 0) return { colour: seat.balance < 0 ? 'w' : 'b', strength: 2 };
  return { colour: other(last), strength: 1 };
}

/** Whether taking this colour keeps the player within two of even and off a third alike in a row. */
function mayTake(seat: Seat, colour: Colour): boolean {
  const balance = seat.balance + (colour === 'w' ? 1 : -1);
  if (Math.abs(balance) > 2) return false;
  const n = seat.sequence.length;
  return !(n >= 2 && seat.sequence[n - 1] === colour && seat.sequence[n - 2] === colour);
}

/** The colours of `high` (ranked above `low`) that break no absolute rule for either; any colour once the rules are relaxed. */
function colourChoices(high: Seat, low: Seat, strict: boolean): Colour[] {
  return (['w', 'b'] as const).filter((c) => !strict || (mayTake(high, c) && mayTake(low, other(c))));
}

/** Rules E.1 to E.5: both preferences; else the stronger; else alternate from the last round they differed; else the higher-ranked's; else by pairing number. */
function colourOfHigh(high: Seat, low: Seat, choices: Colour[]): Colour {
  if (choices.length === 1) return choices[0];
  const ph = preferenceOf(high);
  const pl = preferenceOf(low);
  if (!ph && !pl) return high.pairingNumber % 2 === 1 ? 'w' : 'b';
  if (!pl) return ph!.colour;
  if (!ph) return other(pl.colour);
  if (ph.colour !== pl.colour) return ph.colour;
  if (ph.strength !== pl.strength) return ph.strength > pl.strength ? ph.colour : other(pl.colour);
  const rounds = [...high.colours.keys()].sort((a, b) => b - a);
  for (const r of rounds) {
    const h = high.colours.get(r)!;
    const l = low.colours.get(r);
    if (l !== undefined && l !== h) return other(h);
  }
  return ph.colour;
}

/** The strength of the preference the pair must leave unmet (0 when both can have theirs). */
function unmetPreference(a: Seat, b: Seat): number {
  const pa = preferenceOf(a);
  const pb = preferenceOf(b);
  if (!pa || !pb || pa.colour !== pb.colour) return 0;
  return Math.min(pa.strength, pb.strength);
}

const pairKey = (a: number, b: number) => (a < b ? `${a}:${b}` : `${b}:${a}`);

/** Everything the pairing needs to know of each player before this round. */
function seatsOf(entrants: readonly Entrant[], past: readonly PastFixture[], byes: readonly Bye[], round: number, byesScore = true): Seat[] {
  const ids = entrants.map((e) => e.id);
  const scoring = byesScore ? byes : [];
  const points = pointsOf(ids, past, scoring);
  const pointsBefore = pointsOf(
    ids,
    past.filter((f) => f.round < round - 1),
    scoring.filter((b) => b.round < round - 1),
  );
  const seated = entrants.map((e, seat) => ({ ...e, seat }));
  const pairingNumber = new Map([...seated].sort(byRating).map((e, i) => [e.id, i + 1]));
  const order = [...seated].sort((a, b) => points.get(b.id)! - points.get(a.id)! || byRating(a, b));
  const seats = order.map((e, rank): Seat => {
    const games = past.filter((f) => f.white === e.id || f.black === e.id).sort((x, y) => x.round - y.round);
    const colours = new Map(games.map((f) => [f.round, (f.white === e.id ? 'w' : 'b') as Colour]));
    const sequence = games.map((f) => colours.get(f.round)!);
    const previous = games.find((f) => f.round === round - 1);
    let floated: Seat['floated'];
    if (byes.some((b) => b.player === e.id && b.round === round - 1)) floated = 'down';
    else if (previous) {
      const opponent = previous.white === e.id ? previous.black : previous.white;
      const diff = pointsBefore.get(e.id)! - (pointsBefore.get(opponent) ?? 0);
      floated = diff > 0 ? 'down' : diff < 0 ? 'up' : undefined;
    }
    return {
      id: e.id,
      rank,
      pairingNumber: pairingNumber.get(e.id)!,
      score: Math.round(points.get(e.id)! * 2),
      colours,
      sequence,
      balance: sequence.filter((c) => c === 'w').length - sequence.filter((c) => c === 'b').length,
      floated,
      group: 0,
      inGroup: 0,
    };
  });
  for (const s of seats) {
    const group = seats.filter((t) => t.score === s.score);
    s.group = group.length;
    s.inGroup = group.indexOf(s);
  }
  return seats;
}

/** The largest edge weight the matching takes: twice it must stay an exact integer. */
const weightLimit = 2 ** 50;

/**
 * The perfect matchings' weights: one part per criterion, most important first, each
 * scaled beyond the sum that all the parts below it can reach over a whole round.
 * Each part is a goodness from 0 to its largest value. Should a field be too large
 * for the scale, the last part (the order within groups) is counted coarser.
 */
function edgesOf(seats: readonly Seat[], met: ReadonlySet<string>, strict: boolean): WeightedEdge[] {
  const n = seats.length;
  const pairs = Math.floor(n / 2);
  const spread = Math.max(...seats.map((s) => s.score)) - Math.min(...seats.map((s) => s.score));
  const candidates: Array<[number, number, number[]]> = [];
  for (let i = 0; i < n; i++) {
    for (let j = i + 1; j < n; j++) {
      const [high, low] = [seats[i], seats[j]]; // seats are in rank order
      if (met.has(pairKey(high.id, low.id)) || colourChoices(high, low, strict).length === 0) continue;
      const cross = high.score !== low.score;
      const unmet = unmetPreference(high, low);
      const repeats = cross ? Number(high.floated === 'down') + Number(low.floated === 'up') : 0;
      // An even group's top half meets its bottom half; an odd one sends or takes a floater, so only the distance counts.
      const half = high.group / 2;
      const sameHalf = !cross && high.group % 2 === 0 && high.inGroup < half === low.inGroup < half;
      // The distance from the ideal opponent: half a group down; across groups, the lowest of the upper group meets the top of the lower.
      const misplaced = cross ? high.group - 1 - high.inGroup + low.inGroup : Math.abs(low.inGroup - high.inGroup - Math.floor(half));
      candidates.push([i, j, [Number(!cross), spread - (high.score - low.score), Number(unmet < 2), Number(unmet !== 1), 2 - repeats, Number(!sameHalf), n - misplaced]]);
    }
  }
  const largest = [1, spread, 1, 1, 2, 1, n];
  for (let coarse = 1; ; coarse *= 2) {
    const ranges = [...largest.slice(0, -1), Math.floor(n / coarse)];
    const scale = new Array<number>(ranges.length).fill(1);
    for (let k = ranges.length - 2; k >= 0; k--) scale[k] = scale[k + 1] * (pairs * ranges[k + 1] + 1);
    if (scale[0] * (pairs * ranges[0] + 1) > weightLimit && coarse < n) continue;
    return candidates.map(([i, j, parts]) => {
      const goodness = [...parts.slice(0, -1), Math.floor(parts.at(-1)! / coarse)];
      return [i, j, goodness.reduce((sum, part, k) => sum + part * scale[k], 0)] as const;
    });
  }
}

/** The perfect matching of the seats, or undefined when the absolute criteria allow none. */
function perfectMatching(edges: readonly WeightedEdge[], n: number): number[] | undefined {
  if (n === 0) return [];
  const mate = maxWeightMatching(edges, true);
  return mate.length === n && mate.every((m) => m !== -1) ? mate : undefined;
}

/** The last round the look-ahead plans for: the schedule's, or earlier when so few players cannot all meet that often. */
export const lastSwissRound = (count: number) => Math.min(swissRounds, count % 2 === 0 ? count - 1 : count);

/** How much search one look-ahead may spend before it trusts that the rounds left can be paired. */
const lookaheadBudget = 20_000;
/** How many pairings a round may try, over all its bye candidates, when the best ones leave the schedule unpairable. */
const alternativesTried = 200;

/**
 * Whether `left` more rounds can follow: each round a perfect matching of pairs that
 * have not met, whose colours keep both players within the absolute rules (and, for
 * an odd count, a bye to a player without one). `colours` are each player's colours
 * so far; each pair of the look-ahead takes the colours that even its players out.
 * Scores are left out: the look-ahead only guards against running out of opponents
 * and colours. A search that runs out of budget trusts that they can.
 */
export function canComplete(
  ids: readonly number[],
  met: ReadonlySet<string>,
  hadBye: ReadonlySet<number>,
  colours: ReadonlyMap<number, readonly Colour[]>,
  left: number,
  witness?: (pairs: Array<[number, number | undefined]>) => void,
): boolean {
  if (left <= 0) return true;
  const players = ids.length;
  const n = players + (players % 2);
  const adj: Set<number>[] = Array.from({ length: n }, () => new Set<number>());
  for (let i = 0; i < players; i++) {
    for (let j = i + 1; j < players; j++) {
      if (!met.has(pairKey(ids[i], ids[j]))) {
        adj[i].add(j);
        adj[j].add(i);
      }
    }
    if (n > players && !hadBye.has(ids[i])) {
      adj[i].add(n - 1);
      adj[n - 1].add(i);
    }
  }
  const sequence = ids.map((id) => [...(colours.get(id) ?? [])]);
  const balance = sequence.map((seq) => seq.filter((c) => c === 'w').length - seq.filter((c) => c === 'b').length);
  const may = (v: number, c: Colour) => {
    const next = balance[v] + (c === 'w' ? 1 : -1);
    const seq = sequence[v];
    return Math.abs(next) <= 2 && !(seq.length >= 2 && seq[seq.length - 1] === c && seq[seq.length - 2] === c);
  };
  /** The colour v takes against w: the one that evens v out, when both may. */
  const colourFor = (v: number, w: number): Colour | undefined => {
    if (v >= players || w >= players) return undefined;
    const white = may(v, 'w') && may(w, 'b');
    const black = may(v, 'b') && may(w, 'w');
    if (white && black) return balance[v] < balance[w] || (balance[v] === balance[w] && sequence[v].at(-1) === 'b') ? 'w' : 'b';
    return white ? 'w' : black ? 'b' : undefined;
  };
  const fits = (v: number, w: number) => v >= players || w >= players || colourFor(v, w) !== undefined;
  // Asked for a round that plays through, the search must prove it: out of budget, it gives up instead of trusting.
  let budget = witness ? 10 * lookaheadBudget : lookaheadBudget;
  const outOfBudget = !witness;
  const rounds = (remaining: number): boolean => {
    if (remaining === 0) return true;
    if (adj.some((s) => s.size < remaining)) return false;
    const matched = new Array<boolean>(n).fill(false); // each round matches everyone afresh
    const chosen: Array<[number, number]> = [];
    const undoColours = (pairs: Array<[number, number]>) => {
      for (const [a, b] of pairs) {
        for (const v of [a, b]) {
          if (v >= players) continue;
          balance[v] -= sequence[v].pop() === 'w' ? 1 : -1;
        }
      }
    };
    // Builds a perfect matching from the most constrained vertex on; each complete one is tried for the rounds after.
    const build = (): boolean => {
      if (--budget < 0) return outOfBudget;
      let v = -1;
      let fewest = Infinity;
      for (let i = 0; i < n; i++) {
        if (matched[i]) continue;
        let d = 0;
        for (const w of adj[i]) if (!matched[w] && fits(i, w)) d++;
        if (d < fewest) [v, fewest] = [i, d];
      }
      if (v === -1) {
        const played = chosen.filter(([a, b]) => a < players && b < players);
        // Colours are decided before any of them is applied: all pairs of a round start from the same state.
        const decided = played.map(([a, b]) => [a, b, colourFor(a, b)!] as const);
        for (const [a, b] of chosen) {
          adj[a].delete(b);
          adj[b].delete(a);
        }
        for (const [a, b, c] of decided) {
          for (const [p, colour] of [[a, c], [b, c === 'w' ? 'b' : 'w']] as const) {
            sequence[p].push(colour);
            balance[p] += colour === 'w' ? 1 : -1;
          }
        }
        const ok = rounds(remaining - 1);
        // The first round of a schedule that plays through, as ids in the look-ahead's colours (White first; undefined for the bye's).
        if (ok && remaining === left && witness) {
          witness(decided.map(([a, b, c]) => (c === 'w' ? [ids[a], ids[b]] : [ids[b], ids[a]]) as [number, number | undefined]).concat(chosen.filter(([a, b]) => a >= players || b >= players).map(([a, b]) => [ids[Math.min(a, b)], undefined])));
        }
        undoColours(played);
        for (const [a, b] of chosen) {
          adj[a].add(b);
          adj[b].add(a);
        }
        return ok;
      }
      if (fewest === 0) return false;
      matched[v] = true;
      for (const w of [...adj[v]]) {
        if (matched[w] || !fits(v, w)) continue;
        matched[w] = true;
        chosen.push([v, w]);
        const ok = build();
        chosen.pop();
        matched[w] = false;
        if (ok) {
          matched[v] = false;
          return true;
        }
      }
      matched[v] = false;
      return false;
    };
    return build();
  };
  return rounds(left);
}

/**
 * The best pairing of `seats` whose rounds left can still be paired. Pairings are
 * tried best first (Lawler's ranking of matchings: each next one keeps some pairs of
 * one tried and leaves out another), so the first that completes is the best that
 * does. Without one within the trials, the best matching (undefined when there is none).
 */
function bestCompleting(
  seats: readonly Seat[],
  edges: readonly WeightedEdge[],
  completes: (pairs: Array<[Seat, Seat]>) => boolean,
  trials: { left: number },
): { pairs: Array<[Seat, Seat]>; completes: boolean } | undefined {
  interface Candidate {
    kept: number[]; // edges every pairing below this one holds
    banned: Set<number>; // edges none of them holds
    pairs: number[]; // the edges of its best pairing
    total: bigint; // their weight (beyond what a double holds exactly)
  }
  /** The best pairing with the kept edges and without the banned ones. Each counts as a trial: a matching is the costly step. */
  const solve = (kept: number[], banned: Set<number>): Candidate | undefined => {
    trials.left--;
    const taken = new Set(kept.flatMap((k) => [edges[k][0], edges[k][1]]));
    const open = [...edges.keys()].filter((k) => !banned.has(k) && !taken.has(edges[k][0]) && !taken.has(edges[k][1]));
    const vertices = [...new Set(open.flatMap((k) => [edges[k][0], edges[k][1]]))];
    if (vertices.length !== seats.length - taken.size) return undefined;
    const local = new Map(vertices.map((v, i) => [v, i]));
    const byEnds = new Map(open.map((k) => [`${local.get(edges[k][0])}:${local.get(edges[k][1])}`, k]));
    const mate = perfectMatching(
      open.map((k) => [local.get(edges[k][0])!, local.get(edges[k][1])!, edges[k][2]] as const),
      vertices.length,
    );
    if (!mate) return undefined;
    const found = mate.flatMap((j, i) => (i < j ? [byEnds.get(`${i}:${j}`) ?? byEnds.get(`${j}:${i}`)!] : []));
    const pairs = [...kept, ...found];
    return { kept, banned, pairs, total: pairs.reduce((sum, k) => sum + BigInt(edges[k][2]), 0n) };
  };
  const asSeats = (c: Candidate) => c.pairs.map((k) => [seats[edges[k][0]], seats[edges[k][1]]] as [Seat, Seat]);
  const first = solve([], new Set());
  if (!first) return undefined;
  const queue: Candidate[] = [first];
  // A pairing tested and a matching solved each use up a trial.
  for (; queue.length > 0 && trials.left > 0; trials.left--) {
    queue.sort((a, b) => (a.total > b.total ? -1 : a.total < b.total ? 1 : 0));
    const best = queue.shift()!;
    if (completes(asSeats(best))) return { pairs: asSeats(best), completes: true };
    const free = best.pairs.filter((k) => !best.kept.includes(k));
    for (let i = 0; i < free.length && trials.left > 0; i++) {
      const next = solve([...best.kept, ...free.slice(0, i)], new Set([...best.banned, free[i]]));
      if (next) queue.push(next);
    }
  }
  return { pairs: asSeats(first), completes: false };
}

/**
 * Round `round` of a Swiss tournament. `entrants` are all its players in joining
 * order, `past` the fixtures of the earlier rounds, `byes` the byes given so far
 * (each worth a win, unless `byesScore` is false: tournaments from before byes
 * scored); `free` limits the pairing to the players still without a fixture in
 * this round. A pairing is taken only if the rest of the schedule can
 * still be paired without repeats, as far as a pairing that does exists. Undefined
 * when no pairing keeps the absolute criteria, even with the colour rules relaxed
 * (only fixtures made by hand can lead there).
 */
export function swissRound(
  entrants: readonly Entrant[],
  past: readonly PastFixture[],
  byes: readonly Bye[],
  round: number,
  free: ReadonlySet<number> = new Set(entrants.map((e) => e.id)),
  byesScore = true,
): RoundPlan | undefined {
  const all = seatsOf(entrants, past, byes, round, byesScore);
  const seats = all.filter((s) => free.has(s.id));
  const ids = entrants.map((e) => e.id);
  const met = new Set(past.map((f) => pairKey(f.white, f.black)));
  const hadBye = new Set(byes.map((b) => b.player));
  const left = lastSwissRound(ids.length) - round;
  const completes = (pairs: Array<[Seat, Seat]>, bye: Seat | undefined, strict: boolean) => {
    // Once the colour rules are relaxed for this round, the look-ahead holds the rounds after it to them no more either: only repeats count.
    const colours = new Map<number, Colour[]>(strict ? all.map((s) => [s.id, [...s.sequence]]) : []);
    if (strict) {
      for (const game of planOf(pairs, bye, strict).pairs) {
        colours.get(game.white)!.push('w');
        colours.get(game.black)!.push('b');
      }
    }
    return canComplete(ids, new Set([...met, ...pairs.map(([a, b]) => pairKey(a.id, b.id))]), bye ? new Set([...hadBye, bye.id]) : hadBye, colours, left);
  };
  /** A round, and the rest of the schedule after it, that the look-ahead can play through, in its colours; boards by rank. */
  const playableRound = (): RoundPlan | undefined => {
    let found: Array<[number, number | undefined]> | undefined;
    const colours = new Map(all.map((s) => [s.id, s.sequence]));
    canComplete(ids, met, hadBye, colours, left + 1, (pairs) => (found = pairs));
    if (!found) return undefined;
    const seat = new Map(all.map((s) => [s.id, s]));
    const games = found.filter((p): p is [number, number] => p[1] !== undefined);
    const bye = found.find((p) => p[1] === undefined)?.[0];
    const byRank = (g: [number, number]) => Math.min(seat.get(g[0])!.rank, seat.get(g[1])!.rank);
    return { pairs: [...games].sort((x, y) => byRank(x) - byRank(y)).map(([white, black]) => ({ white, black })), ...(bye !== undefined ? { bye } : {}) };
  };
  let fallback: { pairs: Array<[Seat, Seat]>; bye: Seat | undefined; strict: boolean } | undefined;
  const trials = { left: alternativesTried }; // bounds the round's time when nothing keeps the schedule playable
  for (const strict of [true, false]) {
    const allowed = (a: Seat, b: Seat) => !met.has(pairKey(a.id, b.id)) && colourChoices(a, b, strict).length > 0;
    /** Whether these players can all be paired: the bye must leave the rest pairable. */
    const pairable = (list: Seat[]) => {
      const edges = list.flatMap((a, i) => list.slice(i + 1).flatMap((b, k) => (allowed(a, b) ? [[i, i + 1 + k, 1] as const] : [])));
      return perfectMatching(edges, list.length) !== undefined;
    };
    // The bye from the bottom up: the lowest-ranked who can take it and leave the rest pairable.
    const byeChoices = seats.length % 2 === 1 ? [...seats].reverse().filter((s) => !hadBye.has(s.id)) : [undefined];
    for (const bye of byeChoices) {
      const rest = seats.filter((t) => t !== bye);
      if (!pairable(rest)) continue;
      const found = bestCompleting(rest, edgesOf(rest, met, strict), (pairs) => completes(pairs, bye, strict), trials);
      if (!found) continue;
      if (found.completes) return planOf(found.pairs, bye, strict);
      fallback ??= { pairs: found.pairs, bye, strict };
    }
    // None of the best pairings plays through: take the first that the look-ahead finds does, before relaxing any rule.
    const witness = strict && seats.length === all.length ? playableRound() : undefined;
    if (witness) return witness;
  }
  return fallback && planOf(fallback.pairs, fallback.bye, fallback.strict);
}

/** The pairs with their colours, by board: the higher-ranked player's place. */
function planOf(pairs: Array<[Seat, Seat]>, bye: Seat | undefined, strict: boolean): RoundPlan {
  const games = [...pairs]
    .sort(([a], [b]) => a.rank - b.rank)
    .map(([high, low]) => {
      const colour = colourOfHigh(high, low, colourChoices(high, low, strict));
      return colour === 'w' ? { white: high.id, black: low.id } : { white: low.id, black: high.id };
    });
  return { pairs: games, ...(bye ? { bye: bye.id } : {}) };
}

/**
 * Whether the schedule can still be completed after these pairs and bye, as the
 * pairing's look-ahead judges it (each pair in the colours the pairing gives it).
 */
export function planCompletes(entrants: readonly Entrant[], past: readonly PastFixture[], byes: readonly Bye[], round: number, pairs: ReadonlyArray<readonly [number, number]>, bye: number | undefined): boolean {
  const all = seatsOf(entrants, past, byes, round);
  const seat = new Map(all.map((s) => [s.id, s]));
  const ranked = pairs.map(([a, b]) => [seat.get(a)!, seat.get(b)!].sort((x, y) => x.rank - y.rank) as [Seat, Seat]);
  const colours = new Map(all.map((s) => [s.id, [...s.sequence]]));
  for (const game of planOf(ranked, undefined, true).pairs) {
    colours.get(game.white)!.push('w');
    colours.get(game.black)!.push('b');
  }
  const met = new Set([...past.map((f) => pairKey(f.white, f.black)), ...pairs.map(([a, b]) => pairKey(a, b))]);
  const hadBye = new Set([...byes.map((b) => b.player), ...(bye !== undefined ? [bye] : [])]);
  const ids = entrants.map((e) => e.id);
  return canComplete(ids, met, hadBye, colours, lastSwissRound(ids.length) - round);
}
