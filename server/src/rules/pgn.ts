import { fullMoveNumber, pgnTagValue, sideToMove } from './chess.ts';
import { startFen as standardStart } from './boardStatus.ts';

/**
 * PGN in the standard's export format: the seven-tag roster in its order, the
 * further tags in ASCII order of their names, one empty line, the movetext in
 * lines of fewer than 80 characters ending with the result, one empty line. The
 * one writer of game records, for players and operators.
 */

/** Everything a game's record says, as the store holds it. */
export interface GameRecord {
  event: string;
  site: string;
  startedAt: number | null; // ms; null: the date is unknown
  round: string; // "-" when the game belongs to no round
  white: string;
  black: string;
  result: string; // "*" while in progress
  whiteElo?: number; // ratings before the game, where there are any
  blackElo?: number;
  secondsPerMove: number;
  finished: boolean;
  lostOnTime: boolean; // ended by a claim on time
  startFen: string;
  sans: readonly string[]; // as the rules wrote them when each move was saved
}

// The standard's movetext lines have fewer than 80 printing characters.
const lineWidth = 79;

const two = (n: number) => String(n).padStart(2, '0');

/** YYYY.MM.DD in UTC; the standard's "????.??.??" when unknown. */
export function pgnDate(ms: number | null): string {
  if (ms === null) return '????.??.??';
  const d = new Date(ms);
  return `${d.getUTCFullYear()}.${two(d.getUTCMonth() + 1)}.${two(d.getUTCDate())}`;
}

function termination(record: GameRecord): string {
  if (!record.finished) return 'unterminated';
  return record.lostOnTime ? 'time forfeit' : 'normal';
}

type Tag = [name: string, value: string];

// Code units, as the standard's ASCII order has it (localeCompare would not).
const byName = (a: Tag, b: Tag) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0);

function tags(record: GameRecord): Tag[] {
  const roster: Tag[] = [
    ['Event', record.event],
    ['Site', record.site],
    ['Date', pgnDate(record.startedAt)],
    ['Round', record.round],
    ['White', record.white],
    ['Black', record.black],
    ['Result', record.result],
  ];
  const list: Tag[] = [];
  if (record.whiteElo !== undefined) list.push(['WhiteElo', String(record.whiteElo)]);
  if (record.blackElo !== undefined) list.push(['BlackElo', String(record.blackElo)]);
  // One move per period of so many seconds: the standard's "moves/seconds".
  list.push(['TimeControl', `1/${record.secondsPerMove}`]);
  list.push(['Termination', termination(record)]);
  if (record.startFen !== standardStart) list.push(['SetUp', '1'], ['FEN', record.startFen]);
  return [...roster, ...list.sort(byName)];
}

/** Words joined by spaces into lines of at most `lineWidth` characters. */
function wrap(words: readonly string[]): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of words) {
    if (line !== '' && line.length + 1 + word.length > lineWidth) {
      lines.push(line);
      line = word;
    } else line = line === '' ? word : `${line} ${word}`;
  }
  if (line !== '') lines.push(line);
  return lines;
}

/**
 * The movetext's units: each move with its number where one is due ("1. e4",
 * "e5", or "1... e5" when Black moves first), then the result. Numbers start from
 * the start position's side to move and move number, which need not be 1. The
 * moves are not replayed: the rules checked and wrote each one when it was saved.
 * Undefined when the start position names no side to move or move number.
 */
function movetext(record: GameRecord): string[] | undefined {
  const side = sideToMove(record.startFen);
  let number = fullMoveNumber(record.startFen);
  if (side === undefined || number === undefined) return undefined;
  let white = side === 'w';
  const units: string[] = [];
  for (const san of record.sans) {
    if (white) units.push(`${number}. ${san}`);
    else {
      units.push(units.length === 0 ? `${number}... ${san}` : san);
      number++;
    }
    white = !white;
  }
  units.push(record.result);
  return units;
}

/** The game as PGN, ending with a line break; undefined when its start position cannot number its moves. */
export function writePgn(record: GameRecord): string | undefined {
  const units = movetext(record);
  if (!units) return undefined;
  const tagLines = tags(record).map(([name, value]) => `[${name} "${pgnTagValue(value)}"]`);
  return [...tagLines, '', ...wrap(units), ''].join('\n');
}

/** Several games in one file: each game followed by an empty line, as the standard has it. */
export function pgnFile(games: readonly string[]): string {
  return games.map((game) => `${game}\n`).join('');
}
