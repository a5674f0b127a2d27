import { pointsOf, type PastFixture } from './pairing.ts';

/** One line of a tournament's table. */
export interface Standing {
  player: number;
  points: number; // 1 for a win, ½ for a draw
  sonnebornBerger: number; // points of the opponents beaten, and half of those drawn
  wins: number;
  rank: number; // 1 for the first; players level on every count share a rank
}

/**
 * The table from the finished games: by points, ties broken by Sonneborn-Berger,
 * then by wins; players level on all three stay in seat order and share the rank.
 */
export function standingsOf(players: readonly number[], fixtures: readonly PastFixture[]): Standing[] {
  const finished = fixtures.filter((f) => f.result === '1-0' || f.result === '0-1' || f.result === '1/2-1/2');
  const points = pointsOf(players, finished);
  const sb = new Map(players.map((p) => [p, 0]));
  const wins = new Map(players.map((p) => [p, 0]));
  const credit = (player: number, opponent: number, share: number) => {
    if (!sb.has(player) || !points.has(opponent)) return;
    sb.set(player, sb.get(player)! + share * points.get(opponent)!);
    if (share === 1) wins.set(player, wins.get(player)! + 1);
  };
  for (const f of finished) {
    if (f.result === '1-0') credit(f.white, f.black, 1);
    else if (f.result === '0-1') credit(f.black, f.white, 1);
    else {
      credit(f.white, f.black, 0.5);
      credit(f.black, f.white, 0.5);
    }
  }
  const seat = new Map(players.map((p, i) => [p, i]));
  const lines = players.map((player) => ({ player, points: points.get(player)!, sonnebornBerger: sb.get(player)!, wins: wins.get(player)!, rank: 0 }));
  const compare = (a: Standing, b: Standing) => b.points - a.points || b.sonnebornBerger - a.sonnebornBerger || b.wins - a.wins;
  lines.sort((a, b) => compare(a, b) || seat.get(a.player)! - seat.get(b.player)!);
  lines.forEach((line, i) => {
    line.rank = i > 0 && compare(lines[i - 1], line) === 0 ? lines[i - 1].rank : i + 1;
  });
  return lines;
}

/** Points as players write them: "2", "½", "1½". */
export function pointsText(points: number): string {
  const whole = Math.floor(points);
  const half = points - whole >= 0.5;
  if (!half) return String(whole);
  return whole === 0 ? '½' : `${whole}½`;
}
