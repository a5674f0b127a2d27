import { describe, expect, it } from 'vitest';
import { playersAt, standingsOf } from '../src/rules/standings.ts';
import { crosstable } from './crosstable.ts';

const seats = (count: number) => Array.from({ length: count }, (_, i) => i + 1);
/** The lines as [player, points, Sonneborn-Berger, direct encounter, wins, Buchholz, rank]. */
const lines = (table: ReturnType<typeof standingsOf>) => table.map((l) => [l.player, l.points, l.sonnebornBerger, l.directEncounter, l.wins, l.buchholz, l.rank]);

describe('tie-breaks against hand-computed crosstables', () => {
  it('counts a bye as a point without an opponent, and lets players level on every count share the rank', () => {
    // Swiss, five players, three rounds, a bye each round
    const { fixtures, byes } = crosstable([
      ['1-2 1-0', '3-4 1/2-1/2', 'bye 5'],
      ['5-1 0-1', '2-3 1-0', 'bye 4'],
      ['3-1 1-0', '4-5 0-1', 'bye 2'],
    ]);
    // 2 and 5: 2 points (1 of them the bye), Sonneborn-Berger 1½ (the one win's opponent), never met,
    // one win each, Buchholz 3½ (opponents only): level on everything
    expect(lines(standingsOf(seats(5), fixtures, { byes, swiss: true }))).toEqual([
      [1, 2, 4, 0, 2, 5.5, 1],
      [2, 2, 1.5, 0, 1, 3.5, 2],
      [5, 2, 1.5, 0, 1, 3.5, 2],
      [3, 1.5, 2.75, 0, 1, 5.5, 4],
      [4, 1.5, 0.75, 0, 0, 3.5, 5],
    ]);
  });

  it('breaks a tie on points and Sonneborn-Berger by the direct encounter before wins', () => {
    const { fixtures } = crosstable([['1-2 1-0', '3-4 0-1'], ['1-3 1-0', '2-4 1-0'], ['1-4 1/2-1/2', '2-3 1/2-1/2']]);
    // 2 and 4: 1½ points, Sonneborn-Berger 1¾, one win each; 2 beat 4
    expect(lines(standingsOf(seats(4), fixtures))).toEqual([
      [1, 2.5, 2.75, 0, 2, 0, 1],
      [2, 1.5, 1.75, 1, 1, 0, 2],
      [4, 1.5, 1.75, 0, 1, 0, 3],
      [3, 0.5, 0.75, 0, 0, 0, 4],
    ]);
  });

  it('breaks the last tie by Buchholz in a Swiss tournament only', () => {
    const { fixtures } = crosstable([
      ['1-2 1-0', '3-4 1-0', '5-6 1-0', '7-8 1-0'],
      ['1-3 1-0', '2-5 1-0', '4-7 1-0', '6-8 1-0'],
      ['1-5 1-0', '3-8 1-0', '2-7 1-0', '4-6 0-1'],
    ]);
    // 3 and 6: 2 points, Sonneborn-Berger 1, not met, two wins; opponents' points 4 against 2
    const swiss = standingsOf(seats(8), fixtures, { swiss: true });
    expect(lines(swiss).slice(0, 4)).toEqual([
      [1, 3, 5, 0, 3, 5, 1],
      [2, 2, 2, 0, 2, 5, 2],
      [3, 2, 1, 0, 2, 4, 3],
      [6, 2, 1, 0, 2, 2, 4],
    ]);
    expect(standingsOf(seats(8), fixtures).filter((l) => l.player === 3 || l.player === 6).map((l) => l.rank)).toEqual([3, 3]);
  });

  it('names every player of a full tie at the top, whatever the order of joining', () => {
    // all on 1½ and Sonneborn-Berger 2¼, 1½ each among themselves; 4 has no win
    const { fixtures } = crosstable([['1-2 1-0', '3-4 1/2-1/2'], ['1-3 0-1', '2-4 1/2-1/2'], ['1-4 1/2-1/2', '2-3 1-0']]);
    for (const order of [seats(4), [4, 3, 2, 1], [2, 4, 1, 3]]) {
      const table = standingsOf(order, fixtures);
      expect(playersAt(table, 1).sort()).toEqual([1, 2, 3]);
      expect(playersAt(table, 2)).toEqual([]);
      expect(table.find((l) => l.player === 4)).toMatchObject({ points: 1.5, sonnebornBerger: 2.25, directEncounter: 1.5, wins: 0, rank: 4 });
    }
  });
});
