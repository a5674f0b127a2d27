import type { ScreenContext } from '../app/context.ts';
import { missingAnswerText } from '../app/screenTexts.ts';
import { FixtureSections, isApproved } from './fixtureSections.ts';
import { sendTiming } from './timing.ts';
import {
  goSignedIn,
  listOf,
  pointsText,
  recordOf,
  tournamentIds,
  tournamentStatuses,
  type PlayerEntry,
  type TournamentDetailRecord,
} from './tournamentRecords.ts';

export const noPlayersText = 'No player has joined yet.';

/**
 * One tournament: its details, fixtures and players for everyone, and for its
 * admin the join decisions, the status, the time per move and the fixtures.
 * Each section has its own red line; there is no general one.
 */
export class tournamentDetailCtrl {
  readonly TournamentStatuses = tournamentStatuses;
  TournamentDetail: TournamentDetailRecord = {};
  PlayerList: PlayerEntry[] = []; // in the server's order
  tournamentAdminSection = false; // "Admin", "Timing Details" and "Auto Fixtures" show
  playersLoaded = false; // a detail answer has come: an empty player list means nobody has joined
  playerListRedAlert = '';
  adminSectionRedAlert = '';
  timingSectionRedAlert = '';
  readonly fixtures: FixtureSections;

  constructor(private readonly ctx: ScreenContext) {
    this.fixtures = new FixtureSections(ctx, this);
  }

  enter(): Promise<void> {
    if (!tournamentIds(this.ctx)) return Promise.resolve();
    this.tournamentAdminSection = false;
    this.playersLoaded = false;
    this.TournamentDetail = {};
    this.PlayerList = [];
    this.playerListRedAlert = '';
    this.adminSectionRedAlert = '';
    this.timingSectionRedAlert = '';
    this.fixtures.reset();
    return this.refreshTournamentDetail();
  }

  /** "Refresh": the details and the fixtures go out together; each answer fills its own sections. */
  async refreshTournamentDetail(): Promise<void> {
    await Promise.all([this.getTournamentDetail(), this.fixtures.getFixtureList()]);
  }

  /** TD. Anything but a success leaves the screen as it was, silently. */
  async getTournamentDetail(): Promise<void> {
    const { session, service, overlay } = this.ctx;
    overlay.showLoader('main');
    const answer = await service.getTournamentDetail(session.getSession(), session.getTournamentId());
    overlay.hideLoader('main');
    const view = answer?.IsSuccess ? recordOf<Record<string, unknown>>(answer.TournamentViewDetail) : undefined;
    if (!view) return;
    const detail = recordOf<TournamentDetailRecord>(view.TournamentDetail);
    this.TournamentDetail = detail ? withNumericStatus(detail) : {};
    this.PlayerList = listOf(view.TournamentPlayerList);
    this.playersLoaded = true;
    this.tournamentAdminSection = detail?.IsTournamentAdmin === true;
  }

  /**
   * "Approve" and "Reject" show to the admin on every entry, whatever its state; the
   * server refuses what no longer applies. Like the admin sections they need the
   * admin flag itself: a detail answer without it offers them to nobody.
   */
  get showsDecisions(): boolean {
    return this.TournamentDetail.IsTournamentAdmin === true;
  }

  /** What the players list says while nobody has asked to join. */
  get playersEmptyText(): string {
    return this.playersLoaded && this.PlayerList.length === 0 ? noPlayersText : '';
  }

  /** The standings beside each approved player, once the server sends them. */
  pointsOf(entry: PlayerEntry): string {
    return isApproved(entry) ? pointsText(entry.Points) : '';
  }

  /** APPREJTOUR names the admin by the phone's device identifier. */
  async ApproveOrRejectRequest(entry: PlayerEntry | undefined, isApproved: boolean): Promise<void> {
    if (!entry || !entry.PlayerId || !entry.TournamentId) return;
    this.playerListRedAlert = '';
    this.ctx.overlay.showLoader('main');
    const answer = await this.ctx.service.approveOrRejectTournament(this.ctx.session.getMobileDeviceId(), entry.PlayerId, entry.TournamentId, isApproved);
    this.ctx.overlay.hideLoader('main');
    if (answer === undefined) {
      this.playerListRedAlert = missingAnswerText;
      return;
    }
    this.playerListRedAlert = answer.Message ?? '';
    // The players and counts change; the fixtures do not.
    if (answer.IsSuccess) await this.getTournamentDetail();
  }

  /** "Change Status" sends the status chosen in the list; the reload puts back the server's. */
  async ChangeTournamentStatus(): Promise<void> {
    const ids = tournamentIds(this.ctx);
    if (!ids) return;
    this.adminSectionRedAlert = '';
    this.ctx.overlay.showLoader('main');
    const answer = await this.ctx.service.changeTournamentStatus({
      TournamentId: ids.tournamentId,
      DeviceId: ids.playerId,
      MobileDeviceId: ids.mobileDeviceId,
      TournamentStatusId: this.TournamentDetail.Status,
    });
    this.ctx.overlay.hideLoader('main');
    if (answer === undefined) {
      this.adminSectionRedAlert = missingAnswerText;
      return;
    }
    this.adminSectionRedAlert = answer.Message ?? '';
    if (answer.IsSuccess) await this.getTournamentDetail();
  }

  /** "Update" of the time per move; a success reloads details and fixtures. */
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
    if (answer.IsSuccess) await this.refreshTournamentDetail();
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

/** The status choice list holds numbers; a status sent as a numeric text still selects its entry. */
function withNumericStatus(detail: TournamentDetailRecord): TournamentDetailRecord {
  const status = detail.Status as unknown;
  return typeof status === 'string' && status.trim() !== '' && Number.isFinite(Number(status)) ? { ...detail, Status: Number(status) } : detail;
}
