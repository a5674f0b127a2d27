import type { Bye, PastFixture } from '../src/rules/pairing.ts';

/** Rounds written as games "white-black result" and byes "bye 5", as the pairing reads them. */
export function crosstable(rounds: string[][]): { fixtures: PastFixture[]; byes: Bye[] } {
  const fixtures: PastFixture[] = [];
  const byes: Bye[] = [];
  rounds.forEach((games, r) => {
    for (const g of games) {
      const [pair, result] = g.split(' ');
      if (pair === 'bye') byes.push({ round: r + 1, player: Number(result) });
      else {
        const [white, black] = pair.split('-').map(Number);
        fixtures.push({ round: r + 1, white, black, result });
      }
    }
  });
  return { fixtures, byes };
}
