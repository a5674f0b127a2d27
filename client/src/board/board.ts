import type { BoardDetailAnswer, ResultRecord } from '@vantrel/protocol';
import type { ScreenContext } from '../app/context.ts';
import { timing } from '../app/config.ts';
import { missingAnswerText } from '../app/screenTexts.ts';
import type { Answer, MoveRecord } from '../service/commonService.ts';
import { deadlineTimer } from '../app/deadlineTimer.ts';
import { PopulateBoardDetail, board, markPendingMove, newBoardPage, type BoardPage, type BoardScreen } from './boardModule.ts';
import { GameRecordCtrl } from './gameRecord.ts';

export const texts = {
  noAnswer: missingAnswerText,
  noBoard: 'Board Detail Not Present',
  moveNotUpdated: 'Move Not Updated',
  confirmMove: 'Are you sure want to make this Move?',
  claimWin: 'Do you want to Claim Win?',
  resign: 'Give Tough Fight before resign, still, do you want to Resign?',
  requestDraw: 'Do you want to send Draw Request to Opponent?',
  answerDraw: 'Do you want to take action on this Draw Request?',
  approveOrReject: 'Click "Ok" to Approve (or) "Cancel" to Reject the Draw Request',
} as const;

/**
 * The board screen: fetches the session's board, hands it to the board module,
 * confirms and sends moves, runs the four board actions and refreshes the board
 * in the background while the player waits or only watches.
 *
 * The view wraps the controller in `reactive()` and then calls `enter()` on the
 * wrapped object, so that every later write (answers, timer ticks, the board
 * module's page writes) goes through the reactive proxy.
 */
export class boardCtrl implements BoardScreen {
  playerId: string; // the signed-in player, for every call
  boardId: string; // the board shown
  boardDetail: Partial<BoardDetailAnswer> | undefined = undefined; // the last detail received, as sent
  isInServiceCall = false; // a call of this screen is under way
  canDoBackGroundMove = false; // the refresh timer may fetch the board
  isQuestionOpen = false; // a confirmation question is on screen: nothing else runs
  liveWaiting = false; // a live event named this board while the screen was busy: fetch once it is free
  redAlert = '';
  page: BoardPage = newBoardPage(); // what the board module draws around the chessboard
  gameRecord = new GameRecordCtrl(); // the move list and the replay of past positions

  private readonly ctx: ScreenContext;
  private cancelRefresh: (() => void) | undefined = undefined;
  private stopLive: (() => void) | undefined = undefined;
  private readonly deadline;
  private left = false;

  constructor(ctx: ScreenContext) {
    // A non-extensible copy is never made reactive, so the services keep their own `this`.
    this.ctx = Object.preventExtensions({ ...ctx });
    this.playerId = ctx.session.getSession();
    this.boardId = ctx.session.getBoardId();
    this.deadline = Object.preventExtensions(deadlineTimer(ctx.timers));
  }

  get allowServiceCall(): boolean {
    return this.ctx.config.allowServiceCall;
  }

  /**
   * Every way of moving (drag, the board's keys, the typed move) stops here: a
   * move under the busy overlay would open its question beside the call, and the
   * answer would redraw the board under it; a past position is no place to move.
   */
  get movesBlocked(): boolean {
    return this.isInServiceCall || this.isQuestionOpen || this.gameRecord.isReplaying;
  }

  enter(): void {
    if (this.ctx.config.releaseMode) {
      if (!this.playerId) return this.ctx.go('#/login');
      if (!this.boardId) return this.ctx.go('#/mygamelist');
    }
    board.curUserId = this.playerId;
    void this.GetBoardDetail(this.boardId, this.playerId);
    this.cancelRefresh = this.ctx.timers.every(timing.boardRefreshInMs, () => this.AutoRefresh());
    this.stopLive = this.ctx.live?.on('board', (changed) => {
      if (changed === this.boardId) this.LiveRefresh();
    });
  }

  leave(): void {
    this.left = true;
    this.cancelRefresh?.();
    this.cancelRefresh = undefined;
    this.stopLive?.();
    this.stopLive = undefined;
    this.deadline.stop();
  }

  async GetBoardDetail(boardId: string, playerId: string): Promise<void> {
    this.redAlert = '';
    if (!this.hasSession(boardId, playerId)) return;
    this.liveWaiting = false; // this fetch brings whatever the event announced
    const answer = await this.call(() => this.ctx.service.getBoardDetail(boardId, playerId));
    // A board that arrives after the screen was left belongs to no page.
    if (!answer || this.left) return;
    if (answer.IsSuccess) {
      this.boardDetail = answer.BoardDetail as Partial<BoardDetailAnswer> | undefined;
      this.populateMatchDetail(this.boardDetail);
      // At the deadline the claim (or the run-out time) shows, live channel or not.
      this.deadline.set([this.boardDetail?.MoveTimeLeftMs], () => this.LiveRefresh());
    } else {
      this.redAlert = texts.noBoard;
    }
  }

  populateMatchDetail(detail: Partial<BoardDetailAnswer> | undefined): void {
    if (!detail) return;
    const onlooker = this.playerId !== detail.WhiteId && this.playerId !== detail.BlackId;
    this.canDoBackGroundMove =
      this.ctx.config.releaseMode && detail.Result === '*' && (this.playerId === detail.LastMovedBy || onlooker);
    PopulateBoardDetail(detail, this);
    this.gameRecord.update(detail);
  }

  AutoRefresh(): void {
    if (!this.isInServiceCall && !this.isQuestionOpen && this.canDoBackGroundMove) void this.GetBoardDetail(this.boardId, this.playerId);
  }

  /**
   * The live channel says this board changed: fetch it now, whatever the refresh
   * flag says (the change may be a draw offer on the player's own turn). Like the
   * timer, it never fetches under an open question or beside a call under way:
   * it waits for them to end.
   */
  LiveRefresh(): void {
    if (this.left) return;
    if (this.isInServiceCall || this.isQuestionOpen) {
      this.liveWaiting = true;
      return;
    }
    void this.GetBoardDetail(this.boardId, this.playerId);
  }

  /** Once the screen is free again, a waiting event gets its fetch, unless the screen's own next call brings it. */
  private runWaitingEvent(): void {
    if (!this.liveWaiting) return;
    this.ctx.timers.after(0, () => {
      if (this.liveWaiting && !this.isInServiceCall && !this.isQuestionOpen) this.LiveRefresh();
    });
  }

  Refresh(): Promise<void> {
    return this.GetBoardDetail(this.boardId, this.playerId);
  }

  goToChat(): void {
    this.ctx.go('#/chat');
  }

  /** Called by the board module after a legal drop. */
  UpdateMoveDetail(move: MoveRecord): Promise<void> {
    return this.sendMove(move);
  }

  private async sendMove(move: MoveRecord): Promise<void> {
    const unmark = markPendingMove(move.LastMove ?? '');
    const confirmed = await this.ask(texts.confirmMove);
    unmark();
    // Answered after the screen was left: the move belongs to no board on screen.
    if (this.left) return;
    if (!confirmed) {
      this.populateMatchDetail(this.boardDetail);
      return;
    }
    this.redAlert = '';
    const record: MoveRecord = { ...move, BoardId: this.boardId, LastMovedBy: this.playerId };
    const answer = await this.call(() => this.ctx.service.submitBoardDetail(record));
    // Whatever came back, the next tick replaces an unconfirmed move with the server's board.
    this.canDoBackGroundMove = true;
    if (!answer) return;
    if (answer.IsSuccess) {
      this.ctx.refreshCounters?.(); // the header's "your move" count changed with it
      await this.GetBoardDetail(this.boardId, this.playerId);
    } else this.redAlert = texts.moveNotUpdated;
  }

  ClaimWin(): Promise<void> {
    return this.boardAction(texts.claimWin, () => this.ctx.service.claimWinExecute(this.boardId, this.playerId));
  }

  Resign(): Promise<void> {
    return this.boardAction(texts.resign, () => this.ctx.service.resignMatchExecute(this.boardId, this.playerId));
  }

  Draw(): Promise<void> {
    return this.boardAction(texts.requestDraw, () => this.ctx.service.drawMatchExecute(this.boardId, this.playerId));
  }

  /** The second question decides: OK approves, Cancel rejects; either answer is sent. */
  ApproveOrRejectDraw(): Promise<void> {
    return this.boardAction(
      texts.answerDraw,
      (approve) => this.ctx.service.approveRejectDrawRequest(this.boardId, this.playerId, approve === true),
      texts.approveOrReject,
    );
  }

  /** The pattern of the four actions; `decision` is a second question whose answer the operation gets. */
  private async boardAction(question: string, operation: (decision?: boolean) => Answer, decision?: string): Promise<void> {
    this.redAlert = '';
    if (!this.hasSession(this.boardId, this.playerId)) return;
    if (!(await this.ask(question)) || this.left) return;
    const answerToDecision = decision === undefined ? undefined : await this.ask(decision);
    if (this.left) return;
    const answer = await this.call(() => operation(answerToDecision));
    if (!answer) return;
    if (answer.IsSuccess) {
      this.ctx.refreshCounters?.();
      await this.GetBoardDetail(this.boardId, this.playerId);
    } else this.redAlert = answer.Message;
  }

  /**
   * A confirmation question, shown below the board so the move stays in sight; the
   * refresh timer and live events wait while it is open, so the board cannot change under it.
   */
  private async ask(question: string): Promise<boolean> {
    this.isQuestionOpen = true;
    try {
      return await this.ctx.dialogs.confirm(question, 'sheet');
    } finally {
      this.isQuestionOpen = false;
      this.runWaitingEvent();
    }
  }

  private hasSession(boardId: string, playerId: string): boolean {
    if (!playerId) {
      this.ctx.go('#/login');
      return false;
    }
    if (!boardId) {
      this.ctx.go('#/mygamelist');
      return false;
    }
    return true;
  }

  /** One server call with the overlay and the in-flight flag; the missing answer is reported here. */
  private async call(operation: () => Answer): Promise<ResultRecord | undefined> {
    this.isInServiceCall = true;
    this.ctx.overlay.showLoader('main');
    const answer = await operation();
    this.ctx.overlay.hideLoader('main');
    this.isInServiceCall = false;
    if (!answer) this.redAlert = texts.noAnswer;
    this.runWaitingEvent();
    return answer;
  }
}
