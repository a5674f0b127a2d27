import { pointsOf, type Bye, type PastFixture } from './pairing.ts';

/** One line of a tournament's table. */
export interface Standing {
  player: number;
  points: number; // 1 for a win, ½ for a draw, 1 for a bye that scores
  sonnebornBerger: number; // points of the opponents beaten, and half of those drawn
  directEncounter: number; // points against the players level on points and Sonneborn-Berger, when all of them have met
  wins: number; // games won on the board
  buchholz: number; // points of all opponents met (Swiss only; 0 in a round robin)
  rank: number; // 1 for the first; players level on every count share a rank
}

export interface TableRules {
  byes?: readonly Bye[]; // byes that score a win's point
  swiss?: boolean; // whether Buchholz breaks the last ties
}

const decided = (f: PastFixture) => f.result === '1-0' || f.result === '0-1' || f.result === '1/2-1/2';

/** What each side of a finished game scored. */
const scoresOf = (f: PastFixture): [number, number] => (f.result === '1-0' ? [1, 0] : f.result === '0-1' ? [0, 1] : [0.5, 0.5]);

/**
 * The table from the finished games: by points, ties broken by Sonneborn-Berger,
 * then the direct encounter, then wins, then (Swiss) Buchholz. A bye adds its point
 * but no opponent: it adds nothing to Sonneborn-Berger or Buchholz (it does count in
 * the points of its player, which their opponents' tie-breaks sum). Players level on
 * every count share the rank and are listed in seat order.
 */
export function standingsOf(players: readonly number[], fixtures: readonly PastFixture[], rules: TableRules = {}): Standing[] {
  const finished = fixtures.filter(decided);
  const points = pointsOf(players, finished, rules.byes ?? []);
  const lines = new Map(players.map((player) => [player, { player, points: points.get(player)!, sonnebornBerger: 0, directEncounter: 0, wins: 0, buchholz: 0, rank: 0 }]));
  for (const f of finished) {
    const [white, black] = scoresOf(f);
    for (const [player, opponent, score] of [[f.white, f.black, white], [f.black, f.white, black]] as const) {
      const line = lines.get(player);
      if (!line || !points.has(opponent)) continue;
      line.sonnebornBerger += score * points.get(opponent)!;
      if (rules.swiss) line.buchholz += points.get(opponent)!;
      if (score === 1) line.wins++;
    }
  }
  // The direct encounter counts within each group level on points and Sonneborn-Berger, once every pair of it has played.
  const groups = new Map<string, Standing[]>();
  for (const line of lines.values()) {
    const key = `${line.points}:${line.sonnebornBerger}`;
    groups.set(key, [...(groups.get(key) ?? []), line]);
  }
  for (const group of groups.values()) {
    if (group.length < 2) continue;
    const inGroup = new Set(group.map((l) => l.player));
    const among = finished.filter((f) => inGroup.has(f.white) && inGroup.has(f.black));
    const met = new Set(among.map((f) => [f.white, f.black].sort((a, b) => a - b).join(':')));
    if (met.size < (group.length * (group.length - 1)) / 2) continue;
    for (const f of among) {
      const [white, black] = scoresOf(f);
      lines.get(f.white)!.directEncounter += white;
      lines.get(f.black)!.directEncounter += black;
    }
  }
  const seat = new Map(players.map((p, i) => [p, i]));
  const compare = (a: Standing, b: Standing) =>
    b.points - a.points || b.sonnebornBerger - a.sonnebornBerger || b.directEncounter - a.directEncounter || b.wins - a.wins || b.buchholz - a.buchholz;
  const table = [...lines.values()].sort((a, b) => compare(a, b) || seat.get(a.player)! - seat.get(b.player)!);
  table.forEach((line, i) => {
    line.rank = i > 0 && compare(table[i - 1], line) === 0 ? table[i - 1].rank : i + 1;
  });
  return table;
}

/** The players who share a place of the table (1 the winners, 2 the runners-up): none when that place is shared from above. */
export function playersAt(table: readonly Standing[], rank: number): number[] {
  return table.filter((line) => line.rank === rank).map((line) => line.player);
}

/** Points as players write them: "2", "½", "1½". */
export function pointsText(points: number): string {
  const whole = Math.floor(points);
  const half = points - whole >= 0.5;
  if (!half) return String(whole);
  return whole === 0 ? '½' : `${whole}½`;
}
