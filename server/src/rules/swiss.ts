/**
 * Swiss pairing by the criteria of the Dutch system, in their order of priority:
 *
 * absolute: no two players meet twice; a player has at most one bye; no colour
 * difference beyond ±2 and no colour three times running;
 * then, lexicographically: the bye to the lowest-ranked player who can take it with
 * the rest still pairable; as few pairs across score groups as possible; their score
 * differences as small as possible; strong colour preferences met, then mild ones;
 * no player floating the same way as in the round before; and within each group its
 * top half against its bottom half, the lowest of a group floating down to the top
 * of the next.
 *
 * The bye is chosen first; every other criterion becomes a part of the edge weights
 * of a maximum-weight perfect matching, each part scaled beyond the sum of all the
 * parts below it, so that the best matching is the best pairing in that order.
 */
import { maxWeightMatching, type WeightedEdge } from './matching.ts';
import { pointsOf, swissRounds, type Bye, type PastFixture, type RoundPlan } from './pairing.ts';

/** A player of the tournament in joining order; a rating, once they have one, orders them within their score group. */
export interface Entrant {
  id: number;
  rating?: number;
}

type Colour = 'w' | 'b';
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
function seatsOf(entrants: readonly Entrant[], past: readonly PastFixture[], byes: readonly Bye[], round: number): Seat[] {
  const ids = entrants.map((e) => e.id);
  const points = pointsOf(ids, past, byes);
  const pointsBefore = pointsOf(
    ids,
    past.filter((f) => f.round < round - 1),
    byes.filter((b) => b.round < round - 1),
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

/** The perfect matchings' weights: one part per criterion, each beyond the sum of the parts below it. */
function edgesOf(seats: readonly Seat[], met: ReadonlySet<string>, strict: boolean): WeightedEdge[] {
  const n = seats.length;
  const pairs = Math.floor(n / 2);
  const spread = Math.max(...seats.map((s) => s.score)) - Math.min(...seats.map((s) => s.score));
  const order = 1;
  const floats = order * (pairs * n + 1);
  const mild = floats * (2 * pairs + 1);
  const strong = mild * (pairs + 1);
  const difference = strong * (pairs + 1);
  const sameGroup = difference * (pairs * spread + 1);
  const edges: WeightedEdge[] = [];
  for (let i = 0; i < n; i++) {
    for (let j = i + 1; j < n; j++) {
      const [high, low] = [seats[i], seats[j]]; // seats are in rank order
      if (met.has(pairKey(high.id, low.id)) || colourChoices(high, low, strict).length === 0) continue;
      const cross = high.score !== low.score;
      const unmet = unmetPreference(high, low);
      const repeats = cross ? Number(high.floated === 'down') + Number(low.floated === 'up') : 0;
      // Top half against bottom half; across groups the lowest of the upper group meets the top of the lower.
      const misplaced = cross ? high.group - 1 - high.inGroup + low.inGroup : Math.abs(low.inGroup - high.inGroup - Math.floor(high.group / 2));
      const weight =
        Number(!cross) * sameGroup +
        (spread - (high.score - low.score)) * difference +
        Number(unmet < 2) * strong +
        Number(unmet !== 1) * mild +
        (2 - repeats) * floats +
        (n - misplaced) * order;
      edges.push([i, j, weight]);
    }
  }
  return edges;
}

/** The perfect matching of the seats, or undefined when the absolute criteria allow none. */
function perfectMatching(edges: readonly WeightedEdge[], n: number): number[] | undefined {
  if (n === 0) return [];
  const mate = maxWeightMatching(edges, true);
  return mate.length === n && mate.every((m) => m !== -1) ? mate : undefined;
}

/** How much search one look-ahead may spend before it trusts that the rounds left can be paired. */
const lookaheadBudget = 20_000;
/** How many of the next-best pairings a round may try when the best one leaves the schedule unpairable. */
const alternativesTried = 200;

/**
 * Whether `left` more rounds can follow these pairs: each round a perfect matching of
 * pairs that have not met (and, for an odd count, a bye to a player without one).
 * Colours and scores are left out: the look-ahead only guards against running out of
 * opponents. A search that runs out of budget trusts that they can.
 */
function canComplete(ids: readonly number[], met: ReadonlySet<string>, hadBye: ReadonlySet<number>, left: number): boolean {
  if (left <= 0) return true;
  const n = ids.length + (ids.length % 2);
  const adj: Set<number>[] = Array.from({ length: n }, () => new Set<number>());
  for (let i = 0; i < ids.length; i++) {
    for (let j = i + 1; j < ids.length; j++) {
      if (!met.has(pairKey(ids[i], ids[j]))) {
        adj[i].add(j);
        adj[j].add(i);
      }
    }
    if (n > ids.length && !hadBye.has(ids[i])) {
      adj[i].add(n - 1);
      adj[n - 1].add(i);
    }
  }
  let budget = lookaheadBudget;
  const matched = new Array<boolean>(n).fill(false);
  const rounds = (remaining: number): boolean => {
    if (remaining === 0) return true;
    if (adj.some((s) => s.size < remaining)) return false;
    const chosen: Array<[number, number]> = [];
    // Builds a perfect matching from the most constrained vertex on; each complete one is tried for the rounds after.
    const build = (): boolean => {
      if (--budget < 0) return true;
      let v = -1;
      let fewest = Infinity;
      for (let i = 0; i < n; i++) {
        if (matched[i]) continue;
        let d = 0;
        for (const w of adj[i]) if (!matched[w]) d++;
        if (d < fewest) [v, fewest] = [i, d];
      }
      if (v === -1) {
        const link = (add: boolean) => {
          for (const [a, b] of chosen) {
            if (add) {
              adj[a].add(b);
              adj[b].add(a);
            } else {
              adj[a].delete(b);
              adj[b].delete(a);
            }
          }
        };
        link(false);
        const ok = rounds(remaining - 1);
        link(true);
        return ok;
      }
      if (fewest === 0) return false;
      matched[v] = true;
      for (const w of [...adj[v]]) {
        if (matched[w]) continue;
        matched[w] = true;
        chosen.push([v, w]);
        if (build()) {
          matched[w] = matched[v] = false;
          chosen.pop();
          return true;
        }
        chosen.pop();
        matched[w] = false;
      }
      matched[v] = false;
      return false;
    };
    return build();
  };
  return rounds(left);
}

/**
 * The best pairing of `seats` whose rounds left can still be paired: the best matching
 * first, then the next best ones found by leaving out one of its pairs after another.
 * Without one that completes, the best matching (undefined when there is none).
 */
function bestCompleting(seats: readonly Seat[], edges: readonly WeightedEdge[], completes: (pairs: Array<[Seat, Seat]>) => boolean): { pairs: Array<[Seat, Seat]>; completes: boolean } | undefined {
  const index = new Map(edges.map(([i, j], k) => [`${i}:${j}`, k]));
  const queue: number[][] = [[]];
  const seen = new Set<string>(['']);
  let best: Array<[Seat, Seat]> | undefined;
  for (let tried = 0; queue.length > 0 && tried < alternativesTried; tried++) {
    const banned = new Set(queue.shift()!);
    const mate = perfectMatching(
      edges.filter((_, k) => !banned.has(k)),
      seats.length,
    );
    if (!mate) continue;
    const found = mate.flatMap((j, i) => (i < j ? [[i, j] as [number, number]] : []));
    const pairs = found.map(([i, j]) => [seats[i], seats[j]] as [Seat, Seat]);
    best ??= pairs;
    if (completes(pairs)) return { pairs, completes: true };
    // The lowest boards first: the leaders' pairs are the last to give up.
    for (const [i, j] of [...found].reverse()) {
      const next = [...banned, index.get(`${i}:${j}`)!].sort((a, b) => a - b);
      const key = next.join(',');
      if (!seen.has(key)) {
        seen.add(key);
        queue.push(next);
      }
    }
  }
  return best && { pairs: best, completes: false };
}

/**
 * Round `round` of a Swiss tournament. `entrants` are all its players in joining
 * order, `past` the fixtures of the earlier rounds, `byes` the byes given so far
 * (each worth a win); `free` limits the pairing to the players still without a
 * fixture in this round. A pairing is taken only if the rest of the schedule can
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
): RoundPlan | undefined {
  const all = seatsOf(entrants, past, byes, round);
  const seats = all.filter((s) => free.has(s.id));
  const ids = entrants.map((e) => e.id);
  const met = new Set(past.map((f) => pairKey(f.white, f.black)));
  const hadBye = new Set(byes.map((b) => b.player));
  const completes = (pairs: Array<[Seat, Seat]>, bye: Seat | undefined) =>
    canComplete(ids, new Set([...met, ...pairs.map(([a, b]) => pairKey(a.id, b.id))]), bye ? new Set([...hadBye, bye.id]) : hadBye, swissRounds - round);
  let fallback: { pairs: Array<[Seat, Seat]>; bye: Seat | undefined; strict: boolean } | undefined;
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
      const found = bestCompleting(rest, edgesOf(rest, met, strict), (pairs) => completes(pairs, bye));
      if (!found) continue;
      if (found.completes) return planOf(found.pairs, bye, strict);
      fallback ??= { pairs: found.pairs, bye, strict };
    }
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
