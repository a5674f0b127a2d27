import type { ScreenContext } from '../app/context.ts';
import { missingAnswerText } from '../app/screenTexts.ts';
import { sendTiming } from './timing.ts';
import { goSignedIn, recordOf, tournamentIds, type TournamentDetailRecord } from './tournamentRecords.ts';

/** The tournament editor: the main details, and the time per move that may be changed. */
export class addUpdateTournamentDetailCtrl {
  TournamentDetail: TournamentDetailRecord = {};
  timingSectionRedAlert = '';

  constructor(private readonly ctx: ScreenContext) {}

  enter(): Promise<void> {
    if (!tournamentIds(this.ctx)) return Promise.resolve();
    this.TournamentDetail = {};
    this.timingSectionRedAlert = '';
    return this.getTournamentDetail();
  }

  /** MTD. A failure leaves the fields as they were and says nothing. */
  async getTournamentDetail(): Promise<void> {
    const ids = tournamentIds(this.ctx);
    if (!ids) return;
    this.ctx.overlay.showLoader('main');
    const answer = await this.ctx.service.manageTournamentDetail(ids.playerId, ids.tournamentId);
    this.ctx.overlay.hideLoader('main');
    const view = answer?.IsSuccess ? recordOf<Record<string, unknown>>(answer.TournamentViewDetail) : undefined;
    if (view) this.TournamentDetail = recordOf<TournamentDetailRecord>(view.TournamentDetail) ?? {};
  }

  refreshTournamentDetail(): Promise<void> {
    return this.getTournamentDetail();
  }

  /** "Update": the server alone decides whether the player may, and whether the values are valid. */
  async updateTournamentDetail(): Promise<void> {
    const ids = tournamentIds(this.ctx);
    if (!ids) return;
    this.timingSectionRedAlert = '';
    const answer = await sendTiming(this.ctx, ids, this.TournamentDetail);
    if (answer === undefined) {
      this.timingSectionRedAlert = missingAnswerText;
      return;
    }
    this.timingSectionRedAlert = answer.Message ?? '';
    if (answer.IsSuccess) await this.getTournamentDetail();
  }

  goToTournamentList(): void {
    goSignedIn(this.ctx, '#/tournamentList');
  }

  goToGameList(): void {
    goSignedIn(this.ctx, '#/mygamelist');
  }

  /** No timers. */
  leave(): void {}
}
