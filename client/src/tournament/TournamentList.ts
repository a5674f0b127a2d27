import type { ScreenContext } from '../app/context.ts';
import { missingAnswerText } from '../app/screenTexts.ts';
import { goSignedIn, listOf, type TournamentSummary } from './tournamentRecords.ts';

export const noTournamentText = 'No tournament found.';

/** The tournaments the server offers the player: join one, open it, or (its admin) edit it. */
export class tournamentListCtrl {
  TournamentDetailList: TournamentSummary[] = []; // rows in the server's order
  redAlert = '';
  greenAlert = ''; // cleared with the red line, never written
  listHeight = 0; // pixels of the scrolling list, fixed at entry

  constructor(private readonly ctx: ScreenContext) {}

  enter(): Promise<void> {
    this.listHeight = Math.max(0, this.ctx.platform.innerHeight() - 150);
    this.TournamentDetailList = [];
    this.redAlert = '';
    this.greenAlert = '';
    if (this.ctx.session.getSession() === '') {
      this.ctx.go('#/login');
      return Promise.resolve();
    }
    return this.getTournamentList();
  }

  /** Entry and "Refresh". A failure keeps the rows shown before. */
  async getTournamentList(): Promise<void> {
    const { session, service, overlay } = this.ctx;
    this.redAlert = '';
    this.greenAlert = '';
    overlay.showLoader('main');
    const answer = await service.getTournamentList(session.getSession());
    overlay.hideLoader('main');
    if (answer === undefined) this.redAlert = missingAnswerText;
    else if (answer.IsSuccess && Array.isArray(answer.TournamentDetailList)) this.TournamentDetailList = listOf(answer.TournamentDetailList);
    else this.redAlert = noTournamentText;
  }

  /** "Join": the answer's words go on the row, and its code decides the row's buttons. */
  async JoinTournament(row: TournamentSummary | undefined): Promise<void> {
    const playerId = this.ctx.session.getSession();
    if (playerId === '') return this.ctx.go('#/login');
    if (!row || !row.TournamentId) return;
    this.redAlert = '';
    this.ctx.overlay.showLoader('main');
    const answer = await this.ctx.service.joinTournament(playerId, row.TournamentId);
    this.ctx.overlay.hideLoader('main');
    if (answer === undefined) {
      this.redAlert = missingAnswerText;
      return;
    }
    row.Message = answer.Message ?? '';
    if (answer.ErrorCode === 'APPROVED') {
      row.CanSendRequest = false;
      row.CanViewTournament = true;
    } else if (answer.ErrorCode === 'PENDING') {
      row.CanSendRequest = false;
      row.CanViewTournament = false;
    }
  }

  /** "View": the detail screen starts its fixtures at round 1 with "All". */
  ViewTournament(row: TournamentSummary | undefined): void {
    if (!row || !row.TournamentId) return;
    this.ctx.session.setTournamentId(row.TournamentId);
    this.ctx.session.setTournamentRound(1);
    this.ctx.session.setTournamentRoundStatus(0);
    this.ctx.go('#/tournamentDetail');
  }

  /** "Edit": the editor of the time per move. */
  EditTournament(row: TournamentSummary | undefined): void {
    if (!row || !row.TournamentId) return;
    this.ctx.session.setTournamentId(row.TournamentId);
    this.ctx.go('#/addUpdateTournamentDetail');
  }

  /** The small "Edit" control shows to the tournament's admin only; the server decides again on every change. */
  canEdit(row: TournamentSummary): boolean {
    return row.IsTournamentAdmin === true && row.TournamentId !== '';
  }

  goToGameList(): void {
    goSignedIn(this.ctx, '#/mygamelist');
  }

  /** No timers. */
  leave(): void {}
}
