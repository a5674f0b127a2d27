/**
 * Pairing of a tournament's rounds. Up to ten players meet each other once by the
 * Berger tables (a bye for an odd count); more players than ten rounds can hold
 * are paired Swiss: by score, never the same pair twice, colours kept even.
 * Players are ids in seat order (the order they joined in).
 */

export interface Pair {
  white: number;
  black: number;
}

export interface RoundPlan {
  pairs: Pair[];
  bye?: number; // the player who sits this round out (odd counts)
}

/** The most players a round robin of at most ten rounds holds. */
export const maxRoundRobinPlayers = 10;
/** A Swiss tournament plays this many rounds. */
export const swissRounds = 10;

export const usesRoundRobin = (count: number) => count <= maxRoundRobinPlayers;

/** How many rounds the schedule of so many players has. */
export function scheduleRounds(count: number): number {
  if (count < 2) return 0;
  if (!usesRoundRobin(count)) return swissRounds;
  return count % 2 === 0 ? count - 1 : count;
}

/**
 * Round `round` of the Berger table for the players in seat order. In a table of
 * n (even) seats round r pairs seat n with the seat x where 2x ≡ r + 1 (mod n - 1);
 * seat n takes Black in odd rounds and White in even ones; the other boards pair
 * x + k (White) with x - k (Black). An odd count adds an empty seat: its opponent
 * has the bye.
 */
export function bergerRound(players: readonly number[], round: number): RoundPlan | undefined {
  const rounds = scheduleRounds(players.length);
  if (!usesRoundRobin(players.length) || !Number.isInteger(round) || round < 1 || round > rounds) return undefined;
  const seats = players.length % 2 === 0 ? players.length : players.length + 1;
  const m = seats - 1;
  const seat = (s: number) => (s <= players.length ? players[s - 1] : undefined); // 1-based; seat n may be empty
  const wrap = (s: number) => ((((s - 1) % m) + m) % m) + 1;
  const x = wrap(((round + 1) * (m + 1)) / 2);
  const plan: RoundPlan = { pairs: [] };
  const add = (white: number, black: number) => {
    const w = seat(white);
    const b = seat(black);
    if (w === undefined) plan.bye = b;
    else if (b === undefined) plan.bye = w;
    else plan.pairs.push({ white: w, black: b });
  };
  if (round % 2 === 1) add(x, seats);
  else add(seats, x);
  for (let k = 1; k < seats / 2; k++) add(wrap(x + k), wrap(x - k));
  return plan;
}

/** A fixture made in an earlier round, with its game's result ("" or "*" while none). */
export interface PastFixture {
  round: number;
  white: number;
  black: number;
  result: string;
}

/** Points of each player: 1 for a win, ½ for a draw. */
export function pointsOf(players: readonly number[], fixtures: readonly PastFixture[]): Map<number, number> {
  const points = new Map(players.map((p) => [p, 0]));
  const add = (player: number, value: number) => points.has(player) && points.set(player, points.get(player)! + value);
  for (const f of fixtures) {
    if (f.result === '1-0') add(f.white, 1);
    else if (f.result === '0-1') add(f.black, 1);
    else if (f.result === '1/2-1/2') {
      add(f.white, 0.5);
      add(f.black, 0.5);
    }
  }
  return points;
}

const pairKey = (a: number, b: number) => (a < b ? `${a}:${b}` : `${b}:${a}`);

/** Whites minus blacks of each player so far. */
function colourBalance(players: readonly number[], fixtures: readonly PastFixture[]): Map<number, number> {
  const balance = new Map(players.map((p) => [p, 0]));
  for (const f of fixtures) {
    if (balance.has(f.white)) balance.set(f.white, balance.get(f.white)! + 1);
    if (balance.has(f.black)) balance.set(f.black, balance.get(f.black)! - 1);
  }
  return balance;
}

/** The colour each player had in their latest game, if any. */
function lastColours(fixtures: readonly PastFixture[]): Map<number, 'w' | 'b'> {
  const last = new Map<number, { round: number; colour: 'w' | 'b' }>();
  for (const f of fixtures) {
    for (const [player, colour] of [[f.white, 'w'], [f.black, 'b']] as const) {
      const seen = last.get(player);
      if (!seen || seen.round <= f.round) last.set(player, { round: f.round, colour });
    }
  }
  return new Map([...last].map(([player, { colour }]) => [player, colour]));
}

/** How much search the Swiss pairing may spend on looking ahead before it trusts its choice. */
const lookaheadBudget = 20_000;

/**
 * Round `round` of a Swiss tournament: players ordered by points (then seat) are
 * paired from the top, each with the nearest player they have not met, keeping
 * colours even where they can be; an odd count gives the bye to the lowest player
 * who has not had one. A pairing is taken only if the rest of the schedule can
 * still be paired without repeats, so late rounds never run out of opponents.
 * `past` holds the fixtures of the earlier rounds; `byes` who sat a round out.
 */
export function swissRound(players: readonly number[], past: readonly PastFixture[], byes: readonly number[], round: number): RoundPlan | undefined {
  if (players.length < 2 || round < 1 || round > swissRounds) return undefined;
  const points = pointsOf(players, past);
  const seat = new Map(players.map((p, i) => [p, i]));
  const order = [...players].sort((a, b) => points.get(b)! - points.get(a)! || seat.get(a)! - seat.get(b)!);
  const met = new Set(past.map((f) => pairKey(f.white, f.black)));
  const hadBye = new Set(byes);
  const balance = colourBalance(players, past);
  const last = lastColours(past);
  const roundsLeft = swissRounds - round;
  let budget = lookaheadBudget;

  /** Whether `a` takes White against `b`: the one with fewer whites; level, the one who had Black last; else the higher placed (listed first). */
  const whiteFirst = (a: number, b: number): boolean => {
    const x = balance.get(a)!;
    const y = balance.get(b)!;
    if (x !== y) return x < y;
    const la = last.get(a);
    const lb = last.get(b);
    return la === lb || la === undefined || lb === undefined ? true : la === 'b';
  };
  const orient = (pairs: [number, number][]): Pair[] =>
    pairs.map(([a, b]) => (whiteFirst(a, b) ? { white: a, black: b } : { white: b, black: a }));

  /** Two players fit when giving them opposite colours keeps both within one of even. */
  const colourFits = (a: number, b: number) => {
    const x = balance.get(a)!;
    const y = balance.get(b)!;
    return !(x > 0 && y > 0) && !(x < 0 && y < 0);
  };

  /** Pairs `pool` (in order) into new pairs; the first complete pairing that `accept` takes is the answer. */
  function match(pool: number[], allowed: (a: number, b: number) => boolean, accept: (pairs: [number, number][]) => boolean, pairs: [number, number][] = []): [number, number][] | undefined {
    if (pool.length === 0) return accept(pairs) ? pairs : undefined;
    budget--;
    const [first, ...rest] = pool;
    for (let i = 0; i < rest.length; i++) {
      const other = rest[i];
      if (met.has(pairKey(first, other)) || !allowed(first, other)) continue;
      const found = match([...rest.slice(0, i), ...rest.slice(i + 1)], allowed, accept, [...pairs, [first, other]]);
      if (found) return found;
    }
    return undefined;
  }

  function plan(allowed: (a: number, b: number) => boolean, accept: (pairs: [number, number][], bye: number | undefined) => boolean) {
    if (order.length % 2 === 0) {
      const pairs = match(order, allowed, (p) => accept(p, undefined));
      return pairs && { pairs, bye: undefined };
    }
    for (const bye of [...order].reverse()) {
      if (hadBye.has(bye)) continue;
      const pairs = match(order.filter((p) => p !== bye), allowed, (p) => accept(p, bye));
      if (pairs) return { pairs, bye };
    }
    return undefined;
  }

  /**
   * Whether `left` more rounds can follow once these pairs are played (with
   * colours kept within one of even if `even`). The look-ahead keeps the order of
   * this round: points are not known before the games are played.
   */
  function canFollow(pairs: [number, number][], bye: number | undefined, left: number, even: boolean): boolean {
    if (left === 0 || budget <= 0) return true;
    const games = orient(pairs);
    const lastBefore = games.flatMap((g) => [[g.white, last.get(g.white)], [g.black, last.get(g.black)]] as const);
    for (const g of games) {
      met.add(pairKey(g.white, g.black));
      balance.set(g.white, balance.get(g.white)! + 1);
      balance.set(g.black, balance.get(g.black)! - 1);
      last.set(g.white, 'w');
      last.set(g.black, 'b');
    }
    if (bye !== undefined) hadBye.add(bye);
    const ok = plan(even ? colourFits : () => true, (next, nextBye) => canFollow(next, nextBye, left - 1, even)) !== undefined;
    for (const g of games) {
      met.delete(pairKey(g.white, g.black));
      balance.set(g.white, balance.get(g.white)! - 1);
      balance.set(g.black, balance.get(g.black)! + 1);
    }
    for (const [player, colour] of lastBefore) {
      if (colour === undefined) last.delete(player);
      else last.set(player, colour);
    }
    if (bye !== undefined) hadBye.delete(bye);
    return ok;
  }

  // Best: colours even now and in every later round; then even now; then any pairing without repeats.
  const attempts: Array<() => { pairs: [number, number][]; bye: number | undefined } | undefined> = [
    () => plan(colourFits, (pairs, bye) => canFollow(pairs, bye, roundsLeft, true)),
    () => plan(colourFits, (pairs, bye) => canFollow(pairs, bye, roundsLeft, false)),
    () => plan(() => true, (pairs, bye) => canFollow(pairs, bye, roundsLeft, false)),
    () => plan(() => true, () => true),
  ];
  for (const attempt of attempts) {
    budget = lookaheadBudget;
    const found = attempt();
    if (found) return { pairs: orient(found.pairs), ...(found.bye !== undefined ? { bye: found.bye } : {}) };
  }
  return undefined;
}
