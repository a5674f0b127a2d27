/**
 * Pairing of a tournament's rounds. Up to ten players meet each other once by the
 * Berger tables (a bye for an odd count); more players than ten rounds can hold
 * are paired Swiss (swiss.ts).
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

/** A round a player sat out by the pairing: it scores a win. */
export interface Bye {
  round: number;
  player: number;
}

/** What a bye scores: a win's point. */
export const byePoints = 1;

/** Points of each player: 1 for a win, ½ for a draw, 1 for a bye. */
export function pointsOf(players: readonly number[], fixtures: readonly PastFixture[], byes: readonly Bye[] = []): Map<number, number> {
  const points = new Map(players.map((p) => [p, 0]));
  const add = (player: number, value: number) => points.has(player) && points.set(player, points.get(player)! + value);
  for (const b of byes) add(b.player, byePoints);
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

/**
 * The byes given so far: in each round with fixtures, the one player left without
 * a fixture once everyone else has one. While two or more are still free the round
 * is not made yet, and nobody has its bye.
 */
export function byesOf(players: readonly number[], fixtures: readonly { round: number; white: number; black: number }[]): Bye[] {
  const rounds = [...new Set(fixtures.map((f) => f.round))].sort((a, b) => a - b);
  return rounds.flatMap((round) => {
    const playing = new Set(fixtures.filter((f) => f.round === round).flatMap((f) => [f.white, f.black]));
    const free = players.filter((p) => !playing.has(p));
    return free.length === 1 ? [{ round, player: free[0] }] : [];
  });
}
