/*
 * Pins the wording that players read for durations, move limits and finished games, calling the
 * text functions directly without a server or database. The game cases are built from the endings
 * list itself, so each ending is checked against its row in the expected table.
 */
import { describe, expect, it } from 'vitest';
import { outcomeText, type ListedBoard } from '../src/rules/gameRows.ts';
import { endings, type Ending } from '../src/rules/chess.ts';
import { durationText, timeLimitText } from '../src/rules/timeText.ts';

const day = 86_400;
const hour = 3_600;
const minute = 60;

describe('time texts', () => {
  it.each([
    [3 * day, '3 days', '3 days per move'],
    [hour, '1 hour', '1 hour per move'],
    [day + 12 * hour, '1 day 12 hours', '1 day 12 hours per move'],
    [2 * day + 59 * minute, '2 days 59 minutes', '2 days 59 minutes per move'],
    [day + 2 * hour + 30 * minute, '1 day 2 hours', '1 day 2 hours 30 minutes per move'],
    [30, 'less than a minute', 'less than a minute per move'],
  ])('%i seconds: "%s" left, "%s"', (seconds, left, limit) => {
    // The two texts differ in precision: for 95,400 seconds durationText stops after two units, '1
    // day 2 hours', while timeLimitText goes on to the 30 minutes.
    expect(durationText(seconds)).toBe(left);
    expect(timeLimitText(seconds)).toBe(limit);
  });
});

describe('game list outcome', () => {
  const finished = (result: string, ending: Ending): ListedBoard => ({
    id: 1, white_id: 1, black_id: 2, requested_by: 1, status: 'finished', fen: '', result, result_reason: ending,
    seconds_per_move: day, turn_started_at: null, tournament_id: null, round: null, created_at: 0, started_at: 0, finished_at: 0,
    white_name: 'ann', black_name: 'bob', tournament_name: null,
  });
  // The Record type makes the compiler demand an entry for each Ending, so a new one cannot go
  // untested.
  const expected: Record<Ending, [string, string]> = {
    checkmate: ['1-0', 'You won by checkmate.'],
    stalemate: ['1/2-1/2', 'Drawn by stalemate.'],
    'insufficient material': ['1/2-1/2', 'Drawn by insufficient material.'],
    'fifty-move rule': ['1/2-1/2', 'Drawn by the fifty-move rule.'],
    'threefold repetition': ['1/2-1/2', 'Drawn by repetition.'],
    resignation: ['0-1', 'bob won by resignation.'],
    agreement: ['1/2-1/2', 'Drawn by agreement.'],
    time: ['1-0', 'You won on time.'],
  };

  it.each(endings.map((ending) => [ending, ...expected[ending]] as const))('words a %s ending (%s) as "%s" for White', (ending, result, text) => {
    // Reader 1 is white_id, so 1-0 reads as 'You won' and 0-1 names bob.
    expect(outcomeText(finished(result, ending), 1)).toBe(text);
  });
});
