/**
 * The fixture sections of the tournament detail screen: the list "Fixtures And
 * Results" with its round and result filter, the admin's manual fixture form
 * ("Map Player"), the automatic pairing ("Auto Fixtures"), and creating and
 * opening a fixture's board. The detail part of the screen owns the tournament
 * record and the players these sections read.
 */
import type { ScreenContext } from '../app/context.ts';
import { missingAnswerText } from '../app/screenTexts.ts';
import {
  fixtureResultList,
  listOf,
  noFixtureDetailsText,
  roundList,
  tournamentIds,
  type FixtureRecord,
  type PlayerEntry,
  type ProposedPair,
  type TournamentDetailRecord,
} from './tournamentRecords.ts';

/** What the fixture sections read of the detail part of the screen. */
export interface TournamentView {
  TournamentDetail: TournamentDetailRecord;
  PlayerList: PlayerEntry[];
  adminSectionRedAlert: string; // the manual form writes into the "Admin" section's line
}

/** Entries of players who take part: the choices for White and Black. */
export function approvedPlayers(players: PlayerEntry[]): PlayerEntry[] {
  return players.filter(isApproved);
}

/** A player takes part when their status text says "Approved", in any letter case. */
export function isApproved(entry: PlayerEntry): boolean {
  return typeof entry.IsApproved === 'string' && entry.IsApproved.toLowerCase().includes('approved');
}

export const fixtureFormTexts = {
  noRound: 'Please select Round.',
  noWhite: 'Please select White.',
  noBlack: 'Please select Black.',
  samePlayer: "White & Black can't be same.",
} as const;

export class FixtureSections {
  readonly RoundList = roundList;
  readonly FixtureResultList = fixtureResultList;
  FixtureListSection = { Round: 1 }; // the filter's round
  FixtureResult = { Result: 0 }; // the filter's result, 0 to 2
  FixtureDetailList: FixtureRecord[] = [];
  AdminSection = { Round: 1, WhiteId: '', BlackId: '', Comment: '' }; // the manual fixture form
  AutoFixtureListSection = { Round: 0 }; // 0: no round chosen
  AutoFixtureDetailList: ProposedPair[] = [];
  fixtureResultRedAlert = '';
  autoFixtureResultRedAlert = '';

  constructor(
    private readonly ctx: ScreenContext,
    private readonly view: TournamentView,
  ) {}

  /** Screen entry: the filter as the session last held it, everything else empty. */
  reset(): void {
    this.FixtureListSection = { Round: this.ctx.session.getTournamentRound() };
    this.FixtureResult = { Result: this.ctx.session.getTournamentRoundStatus() };
    this.FixtureDetailList = [];
    this.AdminSection = { Round: 1, WhiteId: '', BlackId: '', Comment: '' };
    this.AutoFixtureListSection = { Round: 0 };
    this.AutoFixtureDetailList = [];
    this.fixtureResultRedAlert = '';
    this.autoFixtureResultRedAlert = '';
  }

  /** The White and Black choices follow the latest player entries. */
  get playerChoices(): PlayerEntry[] {
    return approvedPlayers(this.view.PlayerList);
  }

  private setAdminLine(text: string): void {
    this.view.adminSectionRedAlert = text;
  }

  private get isAdmin(): boolean {
    return this.view.TournamentDetail.IsTournamentAdmin === true;
  }

  showsView(fixture: FixtureRecord): boolean {
    return fixture.IsBoardPresent === true;
  }

  showsBoardIt(fixture: FixtureRecord): boolean {
    return this.isAdmin && fixture.IsBoardPresent !== true && fixture.IsBye !== true;
  }

  /** The fixtures of the chosen round and result; the filter is kept in the session first. */
  async getFixtureList(): Promise<void> {
    const { session, service, overlay } = this.ctx;
    session.setTournamentRound(this.FixtureListSection.Round);
    session.setTournamentRoundStatus(this.FixtureResult.Result);
    this.fixtureResultRedAlert = '';
    overlay.showLoader('main');
    const answer = await service.getFixtureList({
      TournamentId: session.getTournamentId(),
      DeviceId: session.getSession(),
      MobileDeviceId: session.getMobileDeviceId(),
      Round: this.FixtureListSection.Round,
      Result: this.FixtureResult.Result,
    });
    overlay.hideLoader('main');
    if (answer?.IsSuccess && Array.isArray(answer.FixtureDetailList)) {
      this.FixtureDetailList = listOf(answer.FixtureDetailList);
      // A note that comes with the list, such as why it is empty, shows too.
      this.fixtureResultRedAlert = answer.Message ?? '';
      return;
    }
    this.FixtureDetailList = [];
    this.fixtureResultRedAlert = answer === undefined ? missingAnswerText : (answer.Message ?? '');
  }

  /** "View": the fixture's game opens on the board screen like any other. */
  async goToBoard(fixture: FixtureRecord | undefined): Promise<void> {
    if (this.ctx.session.getSession() === '') return this.ctx.go('#/login');
    if (!fixture?.BoardId) return this.ctx.dialogs.alert(noFixtureDetailsText);
    this.ctx.session.setBoardId(fixture.BoardId);
    this.ctx.go('#/board');
  }

  /** "Board It": the fixture goes back as the list gave it, with the sender's two ids set. */
  async createGame(fixture: FixtureRecord | undefined): Promise<void> {
    const ids = tournamentIds(this.ctx);
    if (!ids) return;
    if (!fixture) return this.ctx.dialogs.alert(noFixtureDetailsText);
    this.fixtureResultRedAlert = '';
    this.ctx.overlay.showLoader('main');
    const answer = await this.ctx.service.createBoardForFixture({ ...fixture, DeviceId: ids.playerId, MobileDeviceId: ids.mobileDeviceId });
    this.ctx.overlay.hideLoader('main');
    if (answer === undefined) {
      this.fixtureResultRedAlert = missingAnswerText;
    } else if (!answer.IsSuccess) {
      this.fixtureResultRedAlert = answer.Message ?? '';
    } else {
      // The reload empties this line as it starts; the confirmation is shown once it is done.
      await this.getFixtureList();
      if (this.fixtureResultRedAlert === '') this.fixtureResultRedAlert = answer.Message ?? '';
    }
  }

  /** "Map Player": a fixture from the manual form; the form keeps its values. */
  async GenerateFixture(): Promise<void> {
    const ids = tournamentIds(this.ctx);
    if (!ids) return;
    const form = this.AdminSection;
    const problem = !form.Round
      ? fixtureFormTexts.noRound
      : !form.WhiteId
        ? fixtureFormTexts.noWhite
        : !form.BlackId
          ? fixtureFormTexts.noBlack
          : form.WhiteId === form.BlackId
            ? fixtureFormTexts.samePlayer
            : '';
    if (problem) return this.setAdminLine(problem);
    this.setAdminLine('');
    this.ctx.overlay.showLoader('main');
    const answer = await this.ctx.service.createFixtureForTournament({
      WhiteId: form.WhiteId,
      BlackId: form.BlackId,
      TournamentId: ids.tournamentId,
      DeviceId: ids.playerId,
      Round: form.Round,
      MobileDeviceId: ids.mobileDeviceId,
      Comment: (form.Comment ?? '').trim(),
    });
    this.ctx.overlay.hideLoader('main');
    if (answer === undefined) return this.setAdminLine(missingAnswerText);
    this.setAdminLine(answer.Message ?? '');
    // The list shows the filter's round, not the form's.
    if (answer.IsSuccess) await this.getFixtureList();
  }

  /** "Generate": the server proposes the round's pairs; round 0 when none is chosen. */
  async generateAutoFixture(): Promise<void> {
    const ids = tournamentIds(this.ctx);
    if (!ids) return;
    this.autoFixtureResultRedAlert = '';
    this.ctx.overlay.showLoader('main');
    const answer = await this.ctx.service.generateAutoFixture({
      TournamentId: ids.tournamentId,
      DeviceId: ids.playerId,
      MobileDeviceId: ids.mobileDeviceId,
      Round: this.AutoFixtureListSection.Round,
    });
    this.ctx.overlay.hideLoader('main');
    if (answer === undefined) {
      this.autoFixtureResultRedAlert = missingAnswerText;
      return;
    }
    this.autoFixtureResultRedAlert = answer.Message ?? '';
    if (answer.IsSuccess) this.AutoFixtureDetailList = listOf(answer.AutoFixtureDetailList);
  }

  /** "Create" on a proposed pair: a fixture without any comment; the proposals stay as they are. */
  async createAutoFixture(pair: ProposedPair): Promise<void> {
    const ids = tournamentIds(this.ctx);
    if (!ids) return;
    this.autoFixtureResultRedAlert = '';
    this.ctx.overlay.showLoader('main');
    const answer = await this.ctx.service.createFixtureForTournament({
      WhiteId: pair.WhiteId,
      BlackId: pair.BlackId,
      TournamentId: ids.tournamentId,
      DeviceId: ids.playerId,
      Round: pair.Round,
      MobileDeviceId: ids.mobileDeviceId,
    });
    this.ctx.overlay.hideLoader('main');
    if (answer === undefined) {
      this.autoFixtureResultRedAlert = missingAnswerText;
      return;
    }
    this.autoFixtureResultRedAlert = answer.Message ?? '';
    if (answer.IsSuccess) await this.getFixtureList();
  }
}
