import type { Session } from '../app/session.ts';
import { boardOfAddress } from './alertPayload.ts';

/**
 * Opens the board a tapped alert is about: at once when a player is signed in,
 * otherwise right after the sign-in (the application opened from the alert).
 */
export class AlertBoardOpener {
  private pending: number | undefined; // the board waiting for a sign-in

  constructor(
    private readonly session: Pick<Session, 'getSession' | 'setBoardId'>,
    /** Enters the board screen on the session's board, anew if it is the screen shown. */
    private readonly showBoard: () => void,
  ) {}

  /** The board named in the page address the application was opened with. */
  openFromAddress(search: string): void {
    const boardId = boardOfAddress(search);
    if (boardId !== undefined) this.open(boardId);
  }

  open(boardId: number): void {
    if (this.session.getSession() === '') {
      this.pending = boardId;
      return;
    }
    this.pending = undefined;
    this.session.setBoardId(String(boardId));
    this.showBoard();
  }

  /** The player has just signed in (the game list is opening). */
  signedIn(): void {
    if (this.pending !== undefined) this.open(this.pending);
  }
}
