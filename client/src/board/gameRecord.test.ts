/*
 * Drives GameRecordCtrl and PgnDownload directly, without a drawn board or a server. The replay
 * tests feed update with details built by chess.js, so the move list and the board's FEN agree
 * unless a test overrides one of them; stepping calls are then checked against FENs worked out
 * separately. The download tests put a canned answer and a stubbed shareFile into a fake context,
 * then check the file handed over or the one-line message left behind.
 */
import { describe, expect, it, vi } from 'vitest';
import { Chess } from 'chess.js';
import type { BoardDetailAnswer, ResultRecord } from '@vantrel/protocol';
import { fakeContext, ok, refused } from '../player/gamesTestContext.ts';
import { missingAnswerText } from '../app/screenTexts.ts';
import { GameRecordCtrl } from './gameRecord.ts';
import { PgnDownload, pgnFileName, pgnTexts } from './pgnDownload.ts';

const opening = ['e4', 'e5', 'Nf3', 'Nc6', 'Bb5'];

/** The detail of a game after these moves, as the server sends it. */
function after(sans: readonly string[], over: Partial<BoardDetailAnswer> = {}): Partial<BoardDetailAnswer> {
  // Playing the moves here makes MoveDetail the true end position of MoveList, which update needs
  // before it allows a replay. The spread comes last, so a test can break that agreement on
  // purpose.
  const chess = new Chess();
  for (const san of sans) chess.move(san);
  return { BoardId: '9', WhiteUserName: 'ann', BlackUserName: 'bob', MoveDetail: chess.fen(), Result: '*', MoveList: sans.join(' '), ...over };
}

function fenAfter(sans: readonly string[]): string {
  const chess = new Chess();
  for (const san of sans) chess.move(san);
  return chess.fen();
}

describe('the move list', () => {
  it('numbers the moves in pairs and marks the last', () => {
    const record = new GameRecordCtrl();
    record.update(after(opening));
    expect(record.rows).toEqual([
      { number: 1, white: { ply: 1, san: 'e4' }, black: { ply: 2, san: 'e5' } },
      { number: 2, white: { ply: 3, san: 'Nf3' }, black: { ply: 4, san: 'Nc6' } },
      { number: 3, white: { ply: 5, san: 'Bb5' } },
    ]);
    // With no past position shown, markedPly falls back to the number of moves, here 5.
    expect([record.markedPly, record.isReplaying, record.replayable]).toEqual([5, false, true]);
  });

  it('steps through the positions and ends the replay at the game itself', () => {
    const record = new GameRecordCtrl();
    record.update(after(opening));
    record.show(2);
    // Index 2 of positions is the board after two plies, since index 0 holds the start; the
    // squares are those of the second move, e7 to e5.
    expect(record.shown).toEqual({ fen: fenAfter(opening.slice(0, 2)), squares: ['e7', 'e5'] });
    record.previous();
    expect(record.shownPly).toBe(1);
    record.first();
    expect(record.shown).toEqual({ fen: fenAfter([]), squares: [] });
    // At the start this asks for ply -1, which show raises to 0, so the replay stays open.
    record.previous();
    expect(record.shownPly).toBe(0);
    for (const ply of [1, 2, 3, 4]) {
      record.next();
      expect(record.shownPly).toBe(ply);
    }
    record.next(); // the last position is the board with its own move input
    expect([record.isReplaying, record.shown]).toEqual([false, undefined]);
    // Outside a replay, stepping back counts from the last ply: markedPly is 5, so ply 4 is shown.
    record.previous();
    expect(record.shownPly).toBe(4);
    record.show(5);
    expect(record.isReplaying).toBe(false);
  });

  it('stays on a past position when a move arrives, and says that one came', () => {
    const record = new GameRecordCtrl();
    record.update(after(opening.slice(0, 4)));
    record.show(1);
    // Four moves against four is no growth, so the flag stays down; the fifth move below raises
    // it, while shownPly 1 is still a past position and is kept.
    record.update(after(opening.slice(0, 4))); // a refresh without news
    expect(record.newMoveArrived).toBe(false);
    record.update(after(opening));
    expect([record.shownPly, record.newMoveArrived, record.sans.length]).toEqual([1, true, 5]);
    record.backToGame();
    expect([record.isReplaying, record.newMoveArrived, record.markedPly]).toEqual([false, false, 5]);
  });

  // Both details make replay return an empty list: the first because the final piece placement
  // differs from the board's, the second because Black cannot answer e4 with e4 and chess.js
  // throws. An empty list never has the required moves-plus-one length, so show(0) is ignored
  // while sans still fills the list.
  it.each([
    ['a game set up from another position', after(['e4'], { MoveDetail: '4k3/8/8/8/8/8/4P3/4K3 b - - 0 1' })],
    ['a move list that does not replay', after([], { MoveList: 'e4 e4' })],
  ])('lists the moves of %s without replay', (_, detail) => {
    const record = new GameRecordCtrl();
    record.update(detail);
    record.show(0);
    expect([record.replayable, record.isReplaying, record.sans.length > 0]).toEqual([false, false, true]);
  });

  it('starts afresh on another board', () => {
    const record = new GameRecordCtrl();
    record.update(after(opening));
    record.show(1);
    // The new game has two moves, so ply 1 would still be a valid past position in it; the changed
    // BoardId alone ends the replay.
    record.update(after(opening.slice(0, 2), { BoardId: '10', Result: '1-0' }));
    expect([record.boardId, record.isReplaying, record.newMoveArrived, record.isFinished]).toEqual(['10', false, false, true]);
  });
});

describe('the PGN download', () => {
  const pgn = '[Event "Friendly game"]\n[Date "2026.01.05"]\n\n1. e4 *\n';

  function setup(answer: ResultRecord | undefined, shared = true) {
    const ctx = fakeContext('me-credential');
    ctx.session.setUserName('ann');
    const shareFile = vi.fn(async () => shared);
    ctx.platform = { shareFile } as unknown as typeof ctx.platform;
    // The same answer serves both service calls, so a test may use either download method.
    ctx.answers.gamePgn = answer;
    ctx.answers.playerPgn = answer;
    return { ctx, shareFile, download: new PgnDownload(ctx) };
  }

  it('hands one game to the platform, named after its players and first day', async () => {
    const { ctx, shareFile, download } = setup(ok({ Pgn: pgn }));
    await download.game('9', 'ann', 'bob');
    expect(ctx.calls).toEqual([['gamePgn', '9', 'me-credential']]);
    // The day comes from the Date tag inside the PGN, 2026.01.05 rewritten with hyphens, and the
    // text is passed on unaltered.
    expect(shareFile).toHaveBeenCalledWith({ name: 'ann - bob 2026-01-05.pgn', text: pgn, mimeType: 'application/x-chess-pgn' });
    expect([download.message, ctx.events]).toEqual(['', ['show main', 'hide main']]);
  });

  it("names the player's collection after the player and the day", async () => {
    const { shareFile, download } = setup(ok({ Pgn: pgn }));
    // Months count from 0 in this constructor, so this is 3 January. The name is built from local
    // date parts too, which keeps the result the same in every time zone.
    await download.playerGames(new Date(2027, 0, 3, 9));
    expect(shareFile).toHaveBeenCalledWith(expect.objectContaining({ name: 'ann games 2027-01-03.pgn' }));
  });

  // The rows follow the order of the checks in fetchAndShare: a missing answer, a refusal with its
  // own message, an empty PGN, and last a shareFile that resolves to false.
  it.each([
    ['no answer', undefined, true, missingAnswerText],
    ['a refusal', refused('This game does not exist.'), true, 'This game does not exist.'],
    ['no finished game', ok({ Pgn: '' }), true, pgnTexts.noGames],
    ['a platform that cannot take the file', ok({ Pgn: pgn }), false, pgnTexts.notShared],
  ])('says so on %s', async (_, answer, shared, message) => {
    const { download } = setup(answer, shared);
    await download.playerGames();
    expect(download.message).toBe(message);
    // A busy flag left set would make later downloads return at once without a word.
    expect(download.isBusy).toBe(false);
  });

  it('keeps file names safe on every platform', () => {
    // A run of forbidden characters becomes one underscore, as the quote and question mark after c
    // show. Replacement comes before trimming, so the final line break turns into an underscore
    // instead of vanishing, and the empty part adds no space.
    expect(pgnFileName(['a/b: "c"? - d\\e\n', ''])).toBe('a_b_ _c_ - d_e_.pgn');
    expect(pgnFileName(['', ''])).toBe('game.pgn');
  });
});
