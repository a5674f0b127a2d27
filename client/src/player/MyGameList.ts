import type { GameRow as GameAnswerRow } from '@vantrel/protocol';
import type { ScreenContext } from '../app/context.ts';
import { enterSignedIn } from '../app/signedIn.ts';
import { missingAnswerText } from '../app/screenTexts.ts';
import { deadlineTimer } from '../app/deadlineTimer.ts';

/** The five views, as sent in `GameOption`, with the underline colour of their control. */
export const gameViews = [
  { view: 1, label: 'My Turn', underline: 'underline-green' },
  { view: 2, label: 'Opp Turn', underline: 'underline-orange' },
  { view: 3, label: 'Completed', underline: 'underline-red' },
  { view: 4, label: 'Requests', underline: 'underline-orange' },
  { view: 5, label: 'Ongoing Games', underline: 'underline-blue' },
] as const;
export type GameView = (typeof gameViews)[number]['view'];

/** The match filters, as sent in `MatchFilter`. */
export const gameViewOptions = [
  { value: 0, label: 'All Matches' },
  { value: 1, label: 'Friendly Matches' },
  { value: 2, label: 'Tournament Matches' },
] as const;
export type MatchFilter = (typeof gameViewOptions)[number]['value'];

/** A row as the server sent it; a missing button flag shows the button. */
export type GameRow = Partial<GameAnswerRow> & { BoardId: string; Message?: string };

export const requestAnswers = {
  1: {
    exeMode: 'ApproveGame',
    isValid: true,
    question: 'Do you want to approve this Game request?',
    done: 'You have Approved the game request!',
  },
  2: {
    exeMode: 'ApproveGame',
    isValid: false,
    question: 'Do you want to reject this Game request?',
    done: 'You have Rejected the game request!',
  },
  3: {
    exeMode: 'WITHDRAW',
    isValid: false,
    question: 'Do you want to withdraw your Game request?',
    done: 'You have Withdrawn the game request!',
  },
} as const;
export type RequestAnswerMode = keyof typeof requestAnswers;

export const requestFailedText = 'Board Detail Not Present';

/** What an empty view says, so a player knows the list loaded and is simply empty. */
export const emptyViewTexts: Record<GameView, string> = {
  1: 'No game waits for your move.',
  2: 'No game waits for your opponent.',
  3: 'No finished games yet.',
  4: 'No game request waits for an answer.',
  5: 'No game in progress. Tap the players picture above to find an opponent.',
};

/** The player's home screen: five views of games and requests, narrowed by a match filter. */
export class MyGameListCtrl {
  GameList: GameRow[] = []; // the rows shown, exactly as the server sent them
  TotalMatchCount = 0; // rows of the last successful answer
  readonly gameViewOptions = gameViewOptions;
  gameViewSelected: MatchFilter = 0; // the selected match filter
  MyTurnBottomStyle = ''; // class naming the underline of the selected view; '' for none
  OpponentTurnBottomStyle = '';
  CompletedBottomStyle = '';
  RequestBottomStyle = '';
  OnGoingBottomStyle = '';
  redAlert = '';
  greenAlert = ''; // cleared with the red line, never written
  suggestionOpen = false; // the player-suggestion dialog is shown over the screen
  suggestionOpenings = 0; // counts openings, so each opening starts a fresh dialog
  emptyText = ''; // shown when the last load succeeded with no rows
  private left = false;
  private busy = 0; // loads and request answers under way
  private reloadWanted = false; // a live event came while busy: reload once free
  private stopLive: (() => void) | undefined = undefined;
  private readonly deadline;

  constructor(private readonly ctx: ScreenContext) {
    this.deadline = Object.preventExtensions(deadlineTimer(ctx.timers));
  }

  /** At the nearest deadline of the rows the list is fetched again quietly, live channel or not. */
  private showRows(list: GameRow[]): void {
    this.GameList = list;
    this.TotalMatchCount = list.length;
    this.deadline.set(
      list.map((row) => row.MoveTimeLeftMs),
      () => this.LiveReload(),
    );
  }

  /** Route entry: rebuilds everything from the session's view and filter. */
  enter(): Promise<void> {
    if (!enterSignedIn(this.ctx)) return Promise.resolve();
    this.SetBorderStyle(0);
    this.redAlert = '';
    this.greenAlert = '';
    this.TotalMatchCount = 0;
    this.gameViewSelected = asFilter(this.ctx.session.getFilterGameOption());
    this.GameList = [];
    this.stopLive = this.ctx.live?.on('gameList', () => this.LiveReload());
    return this.loadMyGameList(asView(this.ctx.session.getViewOption()));
  }

  /**
   * A live event says a game or request of the player changed: the current view
   * is fetched again quietly (no overlay, no emptied list, no suggestion dialog),
   * after whatever load or answer is under way.
   */
  LiveReload(): void {
    if (this.left) return;
    if (this.busy > 0) {
      this.reloadWanted = true;
      return;
    }
    void this.busyWith(async () => {
      const { session, service } = this.ctx;
      const view = asView(session.getViewOption());
      const answer = await service.getMyGameList(session.getSession(), view, asFilter(session.getFilterGameOption()));
      // A failed quiet reload keeps the rows shown; the next event or the player's tap tries again.
      if (this.left || answer?.IsSuccess !== true || view !== asView(session.getViewOption())) return;
      const list = Array.isArray(answer.MatchDetailList) ? (answer.MatchDetailList as GameRow[]) : [];
      this.showRows(list);
      this.emptyText = list.length === 0 ? emptyViewTexts[view] : '';
    });
  }

  private async busyWith<T>(work: () => Promise<T>): Promise<T> {
    this.busy += 1;
    try {
      return await work();
    } finally {
      this.busy -= 1;
      if (this.busy === 0 && this.reloadWanted) {
        this.reloadWanted = false;
        this.LiveReload();
      }
    }
  }

  loadMyGameList(view: GameView): Promise<void> {
    return this.busyWith(() => this.load(view));
  }

  private async load(view: GameView): Promise<void> {
    const { session, service, overlay } = this.ctx;
    session.setViewOption(view);
    this.SetBorderStyle(view);
    const filter = asFilter(session.getFilterGameOption());
    this.redAlert = '';
    this.emptyText = '';
    overlay.showLoader('main');
    this.GameList = [];
    const answer = await service.getMyGameList(session.getSession(), view, filter);
    overlay.hideLoader('main');
    // Left meanwhile: nothing to show, and no fetch to plan at a deadline of its rows.
    if (this.left) return;
    if (answer === undefined) {
      // The count keeps its last value: nothing new is known.
      this.redAlert = missingAnswerText;
    } else if (answer.IsSuccess) {
      const list = Array.isArray(answer.MatchDetailList) ? (answer.MatchDetailList as GameRow[]) : [];
      this.showRows(list);
      this.emptyText = list.length === 0 ? emptyViewTexts[view] : '';
      if (answer.IsToShowSuggestGames === true) this.doShowPlayersToSelect();
    } else {
      this.redAlert = answer.Message ?? '';
      this.GameList = [];
      this.TotalMatchCount = 0;
    }
  }

  /** The filter selection changed: remember it in the session and reload the current view. */
  FilterGameView(): Promise<void> {
    const view = asView(this.ctx.session.getViewOption());
    this.ctx.session.setFilterGameOption(this.gameViewSelected);
    return this.loadMyGameList(view);
  }

  /** Underlines the control of `view` only; 0 clears all five. */
  SetBorderStyle(view: number): void {
    const style = (v: GameView) => (v === view ? gameViews[v - 1].underline : '');
    this.MyTurnBottomStyle = style(1);
    this.OpponentTurnBottomStyle = style(2);
    this.CompletedBottomStyle = style(3);
    this.RequestBottomStyle = style(4);
    this.OnGoingBottomStyle = style(5);
  }

  /** Approve (1), reject (2) or withdraw (3) a game request, after the player's OK. */
  approveOrRejectGameRequest(row: GameRow, mode: RequestAnswerMode): Promise<void> {
    return this.busyWith(() => this.answerRequest(row, mode));
  }

  private async answerRequest(row: GameRow, mode: RequestAnswerMode): Promise<void> {
    const { exeMode, isValid, question, done } = requestAnswers[mode];
    this.redAlert = '';
    if (!(await this.ctx.dialogs.confirm(question))) return;
    this.ctx.overlay.showLoader('main');
    const answer = await this.ctx.service.approveOrRejectGameRequest(exeMode, row.BoardId, this.ctx.session.getSession(), isValid);
    this.ctx.overlay.hideLoader('main');
    // A failure goes on the row concerned; the list is not reloaded, so its buttons remain.
    if (answer === undefined) {
      row.Message = missingAnswerText;
    } else if (!answer.IsSuccess) {
      row.Message = requestFailedText;
    } else {
      this.ctx.refreshCounters?.(); // a new game, or one request fewer
      await this.ctx.dialogs.alert(done);
      if (!this.left) await this.load(4);
    }
  }

  /** "View Game": the board screen fetches the board itself from the session's board id. */
  GoToGame(row: GameRow): void {
    this.ctx.session.setBoardId(row.BoardId);
    this.ctx.go('#/board');
  }

  goToTournamentList(): void {
    this.ctx.go('#/tournamentList');
  }

  doShowPlayersToSelect(): void {
    this.suggestionOpen = true;
    this.suggestionOpenings += 1;
  }

  /** The dialog's "Close": its result is not used and the list is not reloaded. */
  closeSuggestions(): void {
    this.suggestionOpen = false;
  }

  /** Answers arriving after leaving no longer open dialogs or reload; the deadline's fetch is cancelled. */
  leave(): void {
    this.left = true;
    this.deadline.stop();
    this.suggestionOpen = false;
    this.stopLive?.();
    this.stopLive = undefined;
  }
}

/** Shows a button unless its flag is explicitly false. */
export function showsButton(flag: boolean | undefined): boolean {
  return flag !== false;
}

function asView(value: number): GameView {
  return value >= 1 && value <= 5 && Number.isInteger(value) ? (value as GameView) : 1;
}

function asFilter(value: number): MatchFilter {
  return value === 1 || value === 2 ? value : 0;
}
