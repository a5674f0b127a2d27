/*
 * Checks the chess rules and the PGN writer as plain functions, with no server or store started.
 * Positions go in as FEN text and moves as squares or short notation; what comes back is a move, a
 * result, a piece of text, or undefined where the input cannot be used. Most cases are table rows
 * that carry a name for the report, the input and the expected value. The writePgn tests start
 * from a shared record() builder and pass in just the fields a case is about.
 */
import { describe, expect, it } from 'vitest';
import {
  addCaptured,
  judge,
  parseMoveText,
  pgnTagValue,
  playMove,
  positionKey,
  samePosition,
} from '../src/rules/chess.ts';
import { pgnFile, writePgn, type GameRecord } from '../src/rules/pgn.ts';

const start = 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 1';

describe('playMove', () => {
  // En passant reports a captured pawn although the target square f6 was empty: the pawn stood on
  // f5. Castling is given as the king's own move, e1 to g1, and costs White both rights, so KQkq
  // becomes kq.
  it.each([
    ['a quiet move', start, 'e2', 'e4', { san: 'e4', fen: 'rnbqkbnr/pppppppp/8/8/4P3/8/PPPP1PPP/RNBQKBNR b KQkq - 0 1' }],
    ['a capture', 'rnbqkbnr/ppp1pppp/8/3p4/4P3/8/PPPP1PPP/RNBQKBNR w KQkq - 0 2', 'e4', 'd5', { san: 'exd5', captured: 'p' }],
    ['en passant, which reports the pawn', 'rnbqkbnr/ppp1p1pp/8/3pPp2/8/8/PPPP1PPP/RNBQKBNR w KQkq f6 0 3', 'e5', 'f6', {
      san: 'exf6',
      captured: 'p',
      fen: 'rnbqkbnr/ppp1p1pp/5P2/3p4/8/8/PPPP1PPP/RNBQKBNR b KQkq - 0 3',
    }],
    ['a promotion, always to a queen', '8/4P1k1/8/8/8/8/8/4K3 w - - 0 1', 'e7', 'e8', { san: 'e8=Q', fen: '4Q3/6k1/8/8/8/8/8/4K3 b - - 0 1' }],
    ['castling', 'r3k2r/8/8/8/8/8/8/R3K2R w KQkq - 0 1', 'e1', 'g1', { san: 'O-O', fen: 'r3k2r/8/8/8/8/8/8/R4RK1 b kq - 1 1' }],
    ['a capturing promotion by Black', '8/8/8/8/8/6k1/p7/1R2K3 b - - 0 1', 'a2', 'b1', { san: 'axb1=Q+', captured: 'r', colour: 'b' }],
  ])('plays %s', (_name, fen, from, to, expected) => {
    expect(playMove(fen, from, to)).toMatchObject(expected);
  });

  it.each([
    ['an illegal move', start, 'e2', 'e5'],
    ['the wrong side', start, 'e7', 'e5'],
    ['an empty square', start, 'e4', 'e5'],
    ['a move into check', '4k3/8/8/8/8/8/4r3/4K3 w - - 0 1', 'e1', 'f2'],
    ['a broken position', 'not a fen', 'e2', 'e4'],
    ['no king', '8/8/8/8/8/8/4P3/8 w - - 0 1', 'e2', 'e4'],
  ])('answers nothing for %s', (_name, fen, from, to) => {
    // In the last two rows the position itself is unusable, and playMove still has to return
    // undefined: a throw would fail the test. In the move into check, the rook on e2 covers f2
    // along the second rank.
    expect(playMove(fen, from, to)).toBeUndefined();
  });
});

describe('judge', () => {
  // The keys given to judge are those of earlier positions, and the position being judged counts
  // once more: two matching keys make a third occurrence, one matching key a second, and then the
  // game goes on.
  const repeated = positionKey('4k3/8/8/8/8/8/8/4KQ2 w - - 8 20');
  // Mate takes precedence over the clock: at 100 half-moves, fifty by each side, the game is a win
  // if the side to move is mated and a draw otherwise.
  it.each([
    ['checkmate by Black', 'rnb1kbnr/pppp1ppp/8/4p3/6Pq/5P2/PPPPP2P/RNBQKBNR w KQkq - 1 3', [], { result: '0-1', ending: 'checkmate' }],
    ['checkmate by White', 'R5k1/5ppp/8/8/8/8/8/4K3 b - - 0 1', [], { result: '1-0', ending: 'checkmate' }],
    ['stalemate', '7k/5Q2/6K1/8/8/8/8/8 b - - 0 1', [], { result: '1/2-1/2', ending: 'stalemate' }],
    ['insufficient material', '8/8/4k3/8/8/3NK3/8/8 b - - 0 40', [], { result: '1/2-1/2', ending: 'insufficient material' }],
    ['the fifty-move rule', '4k3/8/8/8/8/8/8/4KQ2 b - - 100 90', [], { result: '1/2-1/2', ending: 'fifty-move rule' }],
    ['mate on the hundredth half-move', 'R5k1/5ppp/8/8/8/8/8/4K3 b - - 100 90', [], { result: '1-0', ending: 'checkmate' }],
    ['a third repetition', '4k3/8/8/8/8/8/8/4KQ2 w - - 8 20', [repeated, 'x', repeated], { result: '1/2-1/2', ending: 'threefold repetition' }],
    ['a second occurrence only', '4k3/8/8/8/8/8/8/4KQ2 w - - 8 20', [repeated, 'x'], { result: '*' }],
    ['a game going on', start, [], { result: '*' }],
  ])('finds %s', (_name, fen, keys, expected) => {
    expect(judge(fen, keys)).toEqual(expected);
  });

  it('counts positions alike only when castling rights and side agree', () => {
    expect(positionKey('r3k2r/8/8/8/8/8/8/R3K2R w KQkq - 4 10')).not.toBe(positionKey('r3k2r/8/8/8/8/8/8/R3K2R w Kkq - 4 10'));
    // The clocks differ here (4 10 against 8 12) and must stay out of the key, or a position could
    // not match its own later return.
    expect(positionKey('r3k2r/8/8/8/8/8/8/R3K2R w KQkq - 4 10')).toBe(positionKey('r3k2r/8/8/8/8/8/8/R3K2R w KQkq - 8 12'));
  });
});

describe('small readers', () => {
  it.each([
    ['e2-e4', { from: 'e2', to: 'e4' }],
    ['e2e4', undefined],
    ['e2-e9', undefined],
    ['e2-e4-e5', undefined],
    ['', undefined],
  ])('reads the move text %j', (text, expected) => {
    expect(parseMoveText(text)).toEqual(expected);
  });

  // Unlike positionKey, samePosition takes the half-move clock into account; the amount of space
  // between fields does not matter.
  it.each([
    ['the same text', start, true],
    ['runs of blanks', start.replace(/ /g, '   '), true],
    ['another half-move clock', start.replace(' 0 1', ' 1 1'), false],
    ['an en-passant square chess.js would not write', 'rnbqkbnr/pppppppp/8/8/4P3/8/PPPP1PPP/RNBQKBNR b KQkq e3 0 1', false],
    ['only the placement', 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR', false],
  ])('compares positions: %s', (_name, sent, same) => {
    // The row with the e3 square is compared with the position after 1. e4, recognised by its 4P3
    // rank, and the other rows with the start.
    const reached = sent.includes('4P3') ? 'rnbqkbnr/pppppppp/8/8/4P3/8/PPPP1PPP/RNBQKBNR b KQkq - 0 1' : start;
    expect(samePosition(sent, reached)).toBe(same);
  });

  it('joins captured letters with hyphens', () => {
    expect(['p', undefined, 'n', 'q'].reduce<string>((list, l) => addCaptured(list, l as 'p' | undefined), '')).toBe('p-n-q');
  });
});

describe('writePgn', () => {
  // The start time is one minute before midnight UTC on 5 January (months count from 0), so the
  // expected date 2026.01.05 would become the 6th if it were taken in a time zone ahead of UTC.
  const record = (over: Partial<GameRecord> = {}): GameRecord => ({
    event: 'Friendly game',
    site: 'Vantrel',
    startedAt: Date.UTC(2026, 0, 5, 23, 59),
    round: '-',
    white: 'ann',
    black: 'bob',
    result: '0-1',
    secondsPerMove: 259200,
    finished: true,
    lostOnTime: false,
    startFen: start,
    sans: ['f3', 'e5', 'g4', 'Qh4#'],
    ...over,
  });

  it('writes the seven-tag roster in order, then the further tags in ASCII order, then the moves with the result', () => {
    // The standard position without castling rights: a set-up game, so that every tag shows.
    const noCastling = 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w - - 0 1';
    expect(writePgn(record({ whiteElo: 1500, blackElo: 1480, startFen: noCastling }))).toBe(
      [
        '[Event "Friendly game"]',
        '[Site "Vantrel"]',
        '[Date "2026.01.05"]',
        '[Round "-"]',
        '[White "ann"]',
        '[Black "bob"]',
        '[Result "0-1"]',
        '[BlackElo "1480"]',
        `[FEN "${noCastling}"]`,
        '[SetUp "1"]',
        '[Termination "normal"]',
        '[TimeControl "1/259200"]',
        '[WhiteElo "1500"]',
        '',
        '1. f3 e5 2. g4 Qh4# 0-1',
        '',
      ].join('\n'),
    );
  });

  // Numbering starts from the last field of the start position: with Black to move at 7, the first
  // move is written "7... e5" and White's answer "8. Kd2".
  it.each([
    ['a game in progress', { result: '*', finished: false, sans: ['e4'] }, '[Termination "unterminated"]', /\n\n1\. e4 \*\n$/],
    ['a claim on time', { result: '1-0', lostOnTime: true, sans: [] }, '[Termination "time forfeit"]', /\n\n1-0\n$/],
    ['a set-up position with Black to move', { startFen: '4k3/4p3/8/8/8/8/8/4K3 b - - 0 7', sans: ['e5', 'Kd2'], result: '*' }, '[FEN "4k3/4p3/8/8/8/8/8/4K3 b - - 0 7"]\n[SetUp "1"]', /\n\n7\.\.\. e5 8\. Kd2 \*\n$/],
  ])('writes %s', (_, over, tag, ending) => {
    const pgn = writePgn(record(over))!;
    expect(pgn).toContain(tag);
    expect(pgn).toMatch(ending);
    expect(pgn).not.toContain('Elo');
  });

  it('wraps the movetext in lines of fewer than 80 characters without splitting a move from its number', () => {
    // Knights go out and back, so sixty half-moves stay legal. Moves 7 to 12 fill 68 characters,
    // "13. Nf3" makes 76, and Nf6 would make 80, so it cannot stay on that line.
    const shuffle = Array.from({ length: 60 }, (_, i) => ['Nf3', 'Nf6', 'Ng1', 'Ng8'][i % 4]!);
    // From move 7 the first line would come out at exactly 80 characters.
    const pgn = writePgn(record({ startFen: start.replace(/ 1$/, ' 7'), sans: shuffle, result: '1/2-1/2' }))!;
    const movetext = pgn.split('\n\n')[1]!.trimEnd().split('\n');
    expect(movetext.length).toBeGreaterThan(3);
    for (const line of movetext) {
      expect(line.length).toBeLessThan(80);
      // A line ending in a digit and a dot would be a move number cut off from its move.
      expect(line).not.toMatch(/\d\.$/);
    }
    expect(movetext.join(' ')).toBe(shuffle.map((san, i) => (i % 2 === 0 ? `${i / 2 + 7}. ${san}` : san)).join(' ') + ' 1/2-1/2');
  });

  it.each(['4k3/8/8/8/8/8/8/4K3 - - - 0 1', '4k3/8/8/8/8/8/8/4K3 w - - 0 0', '4k3/8/8/8/8/8/8/4K3 w - -'])(
    'refuses a start position that names no side to move or move number: %s',
    (startFen) => {
      expect(writePgn(record({ startFen }))).toBeUndefined();
    },
  );

  it('ends every game of a file with an empty line, the last one too', () => {
    const game = writePgn(record())!;
    // Each game already ends in one line break; pgnFile adds the second, which makes the empty
    // line.
    expect(pgnFile([game, game])).toBe(`${game}\n${game}\n`);
    expect(pgnFile([game]).endsWith('0-1\n\n')).toBe(true);
  });

  it('keeps a player name inside its tag', () => {
    expect(pgnTagValue('a"b\\c]\n[Evil "x')).toBe('a\\"b\\\\c] [Evil \\"x');
    // The record's own result is 0-1, so a line starting with a 1-0 Result tag could come only
    // from the player name.
    expect(writePgn(record({ white: 'x"]\n[Result "1-0' }))).not.toMatch(/^\[Result "1-0"\]/m);
  });
});
