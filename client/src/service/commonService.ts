import type { ResultRecord } from '@vantrel/protocol';

/** A command's outcome: the server's result record, or undefined for a missing answer. */
export type Answer = Promise<ResultRecord | undefined>;

/** A game request as the player list and the suggestion dialog build it. */
export interface GameRequest {
  WhiteId: string;
  BlackId: string;
  RequestedBy: string;
  MoveDetail?: string;
  Result?: string;
  ResultDesc?: string;
  DaysPerMove: number;
  HoursPerMove: number;
  MinutesPerMove: number;
}

/** The move record the board builds and the board screen completes. */
export interface MoveRecord {
  MoveDetail: string;
  Result: string;
  LastMovedBy: string;
  BoardId: string;
  LastMove: string;
  WhiteRemovedPieces?: string;
  BlackRemovedPieces?: string;
}

/**
 * One operation per server command. Every operation posts at once and always
 * resolves, with the result record or undefined; none ever rejects.
 */
export interface CommonService {
  getMatchCount(playerId: string): Answer;
  doRegistration(userName: string, password: string, mobileDeviceId: string, pushToken: string): Answer;
  doCheckDeviceIdValid(mobileDeviceId: string): Answer;
  doLogin(userName: string, password: string, mobileDeviceId: string, pushToken: string, isMobileDeviceIdCheck: boolean): Answer;
  getPlayerList(playerId: string, searchText: string): Answer;
  getUsersForMatchRequest(playerId: string): Answer;
  sendGameRequest(request: GameRequest): Answer;
  getMyGameList(playerId: string, view: number, filter: number): Answer;
  getBoardDetail(boardId: string, playerId: string): Answer;
  submitBoardDetail(move: MoveRecord): Answer;
  approveOrRejectGameRequest(exeMode: 'ApproveGame' | 'WITHDRAW', boardId: string, playerId: string, isValid: boolean): Answer;
  getPlayerStatistics(playerId: string): Answer;
  claimWinExecute(boardId: string, playerId: string): Answer;
  resignMatchExecute(boardId: string, playerId: string): Answer;
  drawMatchExecute(boardId: string, playerId: string): Answer;
  approveRejectDrawRequest(boardId: string, playerId: string, isValid: boolean): Answer;
  getPlayerNofitication(playerId: string): Answer;
  getTournamentList(playerId: string): Answer;
  getTournamentDetail(playerId: string, tournamentId: string): Answer;
  manageTournamentDetail(playerId: string, tournamentId: string): Answer;
  joinTournament(playerId: string, tournamentId: string): Answer;
  approveOrRejectTournament(mobileDeviceId: string, playerId: string, tournamentId: string, isActive: boolean): Answer;
  createFixtureForTournament(fixture: Record<string, unknown>): Answer;
  getFixtureList(query: Record<string, unknown>): Answer;
  createBoardForFixture(fixture: Record<string, unknown>): Answer;
  changeTournamentStatus(request: Record<string, unknown>): Answer;
  updateTournamentDetail(request: { UserDetail: Record<string, unknown>; TournamentDetail: Record<string, unknown> }): Answer;
  generateAutoFixture(request: Record<string, unknown>): Answer;
  sendMessage(message: Record<string, unknown>): Answer;
  getMessage(query: Record<string, unknown>): Answer;
  syncMessage(sender: { UserId: string; MobileDeviceId: string }, messages: Record<string, unknown>[]): Answer;
  getNextConfirmationDetail(sender: { UserId: string; MobileDeviceId: string }, nextCode: string): Answer;
  confirmAndGoNext(sender: { UserId: string; MobileDeviceId: string }, nextCode: string): Answer;
  getCommentType(sender: { UserId: string; MobileDeviceId: string }): Answer;
  submitUserComment(sender: { UserId: string; MobileDeviceId: string }, comment: Record<string, unknown>): Answer;
  getCMSDetail(contentKey: string): Answer;
  /** The player's "alert me" setting and the server's push key; changes the setting and keeps a subscription when given. */
  alertSetting(playerId: string, change?: { isAlertOn?: boolean; pushToken?: string }): Answer;
  /** A game's record as PGN (`Pgn`). */
  gamePgn(boardId: string, playerId: string): Answer;
  /** Every finished game of the player as PGN (`Pgn`), newest first. */
  playerPgn(playerId: string): Answer;
  /** The player's leave: under way or booked, and the days left this year. */
  leaveStatus(playerId: string): Answer;
  /** Leave from `startOn` ("YYYY-MM-DD"; empty for today) for whole `days`. */
  startLeave(playerId: string, startOn: string, days: number): Answer;
  /** Ends the leave under way (or cancels a booked one). */
  endLeave(playerId: string): Answer;
}
