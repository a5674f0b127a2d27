/*
 * Checks typed moves at two levels. First readMove alone is given texts and the legal moves of a
 * fixed position. Then MoveEntryCtrl.submit runs through the real board module, with a recording
 * widget in place of the drawn board and a fake screen that catches the move to confirm. The board
 * object is shared by the whole module, so shown sets the viewer and loads the position anew
 * before a test drags or types.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { BoardDetailAnswer } from '@vantrel/protocol';
import type { MoveRecord } from '../service/commonService.ts';
import { PopulateBoardDetail, board, newBoardPage, useBoardWidget, type BoardScreen } from './boardModule.ts';
import { fakeWidgets } from './fakeWidget.ts';
import { GameRecordCtrl } from './gameRecord.ts';
import { MoveEntryCtrl, moveEntryTexts } from './moveEntry.ts';
import { readMove } from './moveText.ts';
import { createRulesGame } from './rules.ts';

const START = 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 1';
// White to move: castling both ways, a capture on d5 by the e-pawn or the c-knight, a pawn on b7 to promote.
const MIDDLE = 'r3k2r/1P6/8/3p4/4P3/2N5/8/R3K2R w KQkq - 0 1';

describe('reading a typed move', () => {
  // createRulesGame gives undefined for an invalid FEN, so a mistyped position in a table fails
  // here at once.
  const moves = (fen: string) => createRulesGame(fen)!.legalMoves();
  // The rows cover both routes through readMove: texts with two squares are matched by from and
  // to, ignoring case, and the others by notation stripped of marks. "nf3" matches only on the
  // second try, with its first letter raised, and "b8" matches because the queen's letter may be
  // left off.
  it.each([
    { fen: START, typed: 'e2e4', move: 'e2-e4' },
    { fen: START, typed: ' E2-E4 ', move: 'e2-e4' },
    { fen: START, typed: 'Nf3', move: 'g1-f3' },
    { fen: START, typed: 'nf3', move: 'g1-f3' },
    { fen: START, typed: 'e4', move: 'e2-e4' },
    { fen: MIDDLE, typed: 'exd5', move: 'e4-d5' },
    { fen: MIDDLE, typed: 'ed5', move: 'e4-d5' },
    { fen: MIDDLE, typed: 'Nxd5+', move: 'c3-d5' },
    { fen: MIDDLE, typed: 'O-O', move: 'e1-g1' },
    { fen: MIDDLE, typed: '0-0-0', move: 'e1-c1' },
    { fen: MIDDLE, typed: 'b8=Q', move: 'b7-b8' },
    { fen: MIDDLE, typed: 'b8', move: 'b7-b8' },
    { fen: MIDDLE, typed: 'b7b8q', move: 'b7-b8' },
  ])('"$typed" names $move', ({ fen, typed, move }) => {
    const found = readMove(typed, moves(fen));
    expect(found && `${found.from}-${found.to}`).toBe(move);
  });

  // For "Nd2" the legal moves are written Nbd2 and Nfd2, so the short form equals neither. Both
  // knight promotions fail because only queen promotions are kept as playable.
  it.each([
    { fen: START, typed: 'e2e5', why: 'not legal' },
    { fen: START, typed: 'e7e5', why: 'the side not to move' },
    { fen: START, typed: 'Ne2', why: 'no knight reaches e2' },
    { fen: MIDDLE, typed: 'b8=N', why: 'a pawn becomes a queen only' },
    { fen: MIDDLE, typed: 'b7b8n', why: 'a pawn becomes a queen only' },
    { fen: 'k7/8/8/8/8/8/8/1N1K1N2 w - - 0 1', typed: 'Nd2', why: 'two knights reach d2' },
    { fen: START, typed: 'hello', why: 'no move at all' },
  ])('"$typed" names nothing: $why', ({ fen, typed }) => {
    expect(readMove(typed, moves(fen))).toBeUndefined();
  });
});

/** The board screen as far as the board and the typed move see it. */
class FakeScreen implements BoardScreen {
  page = newBoardPage();
  allowServiceCall = true;
  UpdateMoveDetail = vi.fn((_move: MoveRecord) => undefined);
  isInServiceCall = false;
  isQuestionOpen = false;
  gameRecord = new GameRecordCtrl();
  /**
   * Worked out on each read, so a test that sets a flag or starts a replay blocks the board from
   * that moment.
   */
  get movesBlocked(): boolean {
    return this.isInServiceCall || this.isQuestionOpen || this.gameRecord.isReplaying;
  }
}

describe('the typed move on the board', () => {
  let fakes = fakeWidgets();
  // Fresh fakes for each test keep last() and the recorded positions free of widgets built
  // earlier.
  beforeEach(() => {
    fakes = fakeWidgets();
    useBoardWidget(fakes.factory);
  });

  /** The board as a player sees it, with the screen that confirms moves. */
  function shown(viewer: string, over: Partial<BoardDetailAnswer> = {}) {
    board.curUserId = viewer;
    const screen = new FakeScreen();
    // There is no MoveList by default, so the record holds no moves and the start position counts
    // as its end. A test that wants a replay must pass a list that leads to its MoveDetail.
    const detail = { BoardId: '7', WhiteId: 'w1', BlackId: 'b1', MoveDetail: START, Result: '*', LastMove: '', LastMovedBy: 'b1', ...over };
    PopulateBoardDetail(detail, screen);
    screen.gameRecord.update(detail);
    return screen;
  }

  it('goes to the same confirmation as the dragged move, with the same record', () => {
    const dragged = shown('w1');
    // The drag happens before the second call of shown, which loads the shared board again for the
    // typed move.
    fakes.last().options.callbacks.onDrop('g1', 'f3');
    const typed = shown('w1');
    const entry = new MoveEntryCtrl();
    entry.text = 'Nf3';
    entry.submit(typed);
    expect(typed.UpdateMoveDetail).toHaveBeenCalledTimes(1);
    expect(typed.UpdateMoveDetail.mock.calls[0][0]).toEqual(dragged.UpdateMoveDetail.mock.calls[0][0]);
    expect([entry.text, entry.message]).toEqual(['', '']);
    // The pattern has the knight on f3 and Black to move: the widget shows the move already, while
    // the screen has only been asked to confirm it.
    expect(fakes.last().positions.at(-1)).toMatch(/^rnbqkbnr\/pppppppp\/8\/8\/8\/5N2\/PPPPPPPP\/RNBQKB1R b/);
    expect(fakes.last().classes.get('f3')?.has('highlightLastMove')).toBe(true);
  });

  // The first three rows stop at the turn check, before the text is read; the last passes it and
  // fails on the legal moves, so its message quotes the text.
  it.each([
    { who: 'Black on White’s turn', viewer: 'b1', over: {}, typed: 'e7e5', message: moveEntryTexts.notYourTurn },
    { who: 'an onlooker', viewer: 'x9', over: {}, typed: 'e2e4', message: moveEntryTexts.notYourTurn },
    { who: 'White on a finished game', viewer: 'w1', over: { Result: '0-1' }, typed: 'e2e4', message: moveEntryTexts.notYourTurn },
    { who: 'White with an illegal move', viewer: 'w1', over: {}, typed: 'e2e5', message: moveEntryTexts.notLegal('e2e5') },
  ])('plays nothing for $who and says why', ({ viewer, over, typed, message }) => {
    const screen = shown(viewer, over);
    const entry = new MoveEntryCtrl();
    entry.text = typed;
    entry.submit(screen);
    expect(screen.UpdateMoveDetail).not.toHaveBeenCalled();
    expect([entry.text, entry.message]).toEqual([typed, message]);
    // The one entry is the opening position, so nothing was redrawn.
    expect(fakes.last().positions).toHaveLength(1);
  });

  it.each([
    { while: 'a call is under way', busy: { isInServiceCall: true } },
    { while: 'a question is open', busy: { isQuestionOpen: true } },
  ])('waits quietly while $while: nothing played, the text kept for a later Enter', ({ busy }) => {
    const screen = shown('w1');
    // This works because both flags are plain fields on the fake screen; movesBlocked has only a
    // getter and follows from them.
    Object.assign(screen, busy);
    const entry = new MoveEntryCtrl();
    entry.text = 'Nf3';
    entry.submit(screen);
    expect(fakes.last().options.callbacks.onDragStart('e2', 'wp')).toBe(false); // nor do a drag and the board's keys
    expect(screen.UpdateMoveDetail).not.toHaveBeenCalled();
    // submit returns before it touches text or message, so the same entry can be sent again once
    // the screen is free.
    expect([entry.text, entry.message]).toEqual(['Nf3', '']);
  });

  it('typed on a past position, goes back to the game and plays there; the board itself takes no move meanwhile', () => {
    // The two moves lead to this piece placement, which makes the record replayable; otherwise
    // show(1) below would do nothing.
    const detail = { MoveDetail: 'rnbqkbnr/pppp1ppp/8/4p3/4P3/8/PPPP1PPP/RNBQKBNR w KQkq - 0 2', MoveList: 'e4 e5', LastMove: 'e7-e5' };
    const screen = shown('w1', detail);
    screen.gameRecord.show(1);
    // White is to move and the knight is White's own, so the open replay is what refuses this
    // drag.
    expect(fakes.last().options.callbacks.onDragStart('g1', 'wn')).toBe(false);
    const entry = new MoveEntryCtrl();
    entry.text = 'Nf3';
    entry.submit(screen);
    expect(screen.gameRecord.isReplaying).toBe(false);
    expect(screen.UpdateMoveDetail).toHaveBeenCalledTimes(1);
    // The knight leaves from the current position, after e4 e5, and not from the one after e4 that
    // was on show.
    expect(screen.UpdateMoveDetail.mock.calls[0][0].LastMove).toBe('g1-f3');
  });
});
