/**
 * The typed move: the player writes a move ("e2e4", "Nf3") and sends it with
 * Enter; it is read against the legal moves and then played exactly as a dragged
 * move is, so the board screen asks for its confirmation as usual.
 *
 * The input belongs to the game, not to a past position the move list shows:
 * a move typed there goes back to the game first, so that the question frames
 * it on the board as the game stands. While the screen waits for the server or
 * a question, Enter does nothing and the typed text stays for a later Enter.
 */
import { board, legalMoves, playMove } from './boardModule.ts';
import { readMove } from './moveText.ts';
import type { GameRecordCtrl } from './gameRecord.ts';

/** What the typed move needs of the board screen. */
export interface MoveEntryScreen {
  readonly isInServiceCall: boolean;
  readonly isQuestionOpen: boolean;
  readonly gameRecord: Pick<GameRecordCtrl, 'isReplaying' | 'backToGame'>;
}

export const moveEntryTexts = {
  label: 'Your move',
  hint: 'Type a move such as e2e4 or Nf3 and press Enter.',
  send: 'Move',
  notYourTurn: 'It is not your move.',
  notLegal: (typed: string) => `“${typed}” is not a legal move here.`,
} as const;

export class MoveEntryCtrl {
  text = ''; // what the player typed
  message = ''; // why the typed move was not played; empty when it was

  submit(screen: MoveEntryScreen): void {
    const typed = this.text.trim();
    if (screen.isInServiceCall || screen.isQuestionOpen) return;
    this.message = '';
    if (typed === '') return;
    if (screen.gameRecord.isReplaying) screen.gameRecord.backToGame();
    if (!myTurn()) {
      this.message = moveEntryTexts.notYourTurn;
      return;
    }
    const move = readMove(typed, legalMoves());
    if (!move || !playMove(move)) {
      this.message = moveEntryTexts.notLegal(typed);
      return;
    }
    this.text = '';
  }
}

/** Whether the player may move now: their own colour is to move on a game in progress. */
function myTurn(): boolean {
  const game = board.game;
  if (!game || game.isGameOver() || board.dontTouchPiece === 'YES') return false;
  return game.turn() !== board.dontTouchPiece;
}
