/*
 * Turns each operation of the service interface into one JSON command, posts it to the single
 * service address and reduces the reply to a result record or undefined. An operation names its
 * command and members; the members are put in a fixed order, the token is added, and one shared
 * send function frames, posts and unpacks. Whether the frame is used depends on the service
 * address and is settled once, when the client is created. The finished operations are wrapped at
 * the end, so that an exception while a command is being built also gives undefined.
 */
import type { ResultRecord } from '@vantrel/protocol';
import type { Configuration } from '../app/config.ts';
import type { Answer, CommonService, GameRequest, MoveRecord } from './commonService.ts';

/** The part of `fetch` the client uses; tests pass a fake. */
export type Post = (
  url: string,
  init: { method: 'POST'; headers: Record<string, string>; body: string },
) => Promise<{ ok: boolean; status: number; text(): Promise<string> }>;

type Members = Record<string, unknown>;
type Sender = { UserId: string; MobileDeviceId: string };

/**
 * A record with the named members first, in the order named, then whatever else the
 * caller put in it, in the caller's order. Members without a value are left out, so
 * the JSON text never carries null placeholders for them.
 */
export function ordered(record: Members, names: readonly string[]): Members {
  // Relies on objects keeping their text keys in the order of insertion, which JSON.stringify
  // follows.
  const out: Members = {};
  // Something that is not a record gives an empty one, so a missing part of a request is sent as
  // {} and does not throw.
  if (!isRecord(record)) return out;
  // Only undefined counts as having no value; an empty string, 0 and false are kept, as with the
  // empty Comment of a fixture made by hand.
  for (const name of names) if (record[name] !== undefined) out[name] = record[name];
  // Adds what the list did not name. With syncItemMembers, { SenderName, Message, LocalMessageId }
  // becomes LocalMessageId, Message, SenderName.
  for (const [name, value] of Object.entries(record)) if (!(name in out) && value !== undefined) out[name] = value;
  return out;
}

/**
 * These lists set the order of members in the posted text, so moving an entry changes what the
 * server receives. They do not filter: a member missing from its list is still sent, after the
 * listed ones.
 */
const gameRequestMembers = ['WhiteId', 'BlackId', 'RequestedBy', 'MoveDetail', 'Result', 'ResultDesc', 'DaysPerMove', 'HoursPerMove', 'MinutesPerMove'];
const moveMembers = ['MoveDetail', 'Result', 'LastMovedBy', 'BoardId', 'LastMove', 'WhiteRemovedPieces', 'BlackRemovedPieces'];
const fixtureMembers = ['WhiteId', 'BlackId', 'TournamentId', 'DeviceId', 'Round', 'MobileDeviceId', 'Comment'];
const fixtureListMembers = ['TournamentId', 'DeviceId', 'MobileDeviceId', 'Round', 'Result'];
const statusMembers = ['TournamentId', 'DeviceId', 'MobileDeviceId', 'TournamentStatusId'];
const autoFixtureMembers = ['TournamentId', 'DeviceId', 'MobileDeviceId', 'Round'];
const timingMembers = ['TournamentId', 'DaysPerMove', 'HoursPerMove', 'MinutesPerMove'];
const senderMembers = ['UserId', 'MobileDeviceId'];
const sendMessageMembers = ['LocalChatMessageId', 'Message', 'BoardId', 'UserId', 'MobileDeviceId'];
const getMessageMembers = ['BoardId', 'UserId', 'MobileDeviceId'];
const syncItemMembers = ['LocalMessageId', 'LocalChatMessageId', 'ChatMessageId', 'Message', 'BoardId', 'UserId', 'MobileDeviceId'];
const commentMembers = ['CommentTypeId', 'Subject', 'Description', 'SenderId'];

/**
 * Arrays and null also have typeof "object", so both are excluded by name; otherwise an answer
 * such as [] would pass as a result record.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The service client: one operation per server command. Each posts one JSON text
 * and resolves with the result record, or with undefined for every kind of failure
 * (error status, no connection, an answer that is not JSON or has no result); it
 * never rejects, keeps nothing between calls and sets no time limit of its own.
 */
export function createCommonService(
  config: Pick<Configuration, 'serviceUrl' | 'localRef' | 'tokenInfo' | 'curAppVersion'>,
  post: Post = (url, init) => fetch(url, init),
): CommonService {
  const development = config.serviceUrl.includes(config.localRef);

  async function send(command: Members): Answer {
    // The production side expects the command under requestModule and answers under
    // MakeRequestResult; in development both are bare. This choice and the one on the result below
    // must stay in step.
    const body = JSON.stringify(development ? command : { requestModule: command });
    try {
      // Awaited inside the try, so a transport that throws at once and one that rejects later both
      // end in the catch.
      const response = await post(config.serviceUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json;charset=utf-8' },
        body,
      });
      // Other statuses end here without the body being read, even if it holds a well-formed
      // result.
      if (response.status < 200 || response.status > 299) return undefined;
      // The await matters: a body that breaks off while being read rejects here and is caught,
      // just like text that does not parse.
      const answer: unknown = JSON.parse(await response.text());
      const result = development ? answer : isRecord(answer) ? answer.MakeRequestResult : undefined;
      // Checks only that the result is a record. Its members are not verified, so callers must
      // test IsSuccess and whatever else they read.
      return isRecord(result) ? (result as ResultRecord) : undefined;
    } catch {
      return undefined;
    }
  }

  /** A command: ExeMode, TokenInfo, then its own members in order. */
  const command = (exeMode: string, members: Members = {}): Answer =>
    send(ordered({ ExeMode: exeMode, TokenInfo: config.tokenInfo, ...members }, ['ExeMode', 'TokenInfo']));

  // Callers may pass the two identifiers in either order; UserId is always written first.
  const sender = (who: Sender) => ordered(who, senderMembers);

  // The type makes the compiler demand every operation of the interface. None of them uses "this",
  // which lets the guard below call them detached from this object.
  const operations: CommonService = {
    // In most commands DeviceId carries the player id, as here.
    getMatchCount: (playerId) => command('GetDeviceTurnCount', { DeviceId: playerId }),
    // Each setting is compared with undefined and not tested for truth, so isAlertOn false is sent
    // and switches the alert off. With no change given, only the player id goes out.
    alertSetting: (playerId, change = {}) =>
      command('AlertSetting', {
        DeviceId: playerId,
        ...(change.isAlertOn === undefined ? {} : { IsAlertOn: change.isAlertOn }),
        ...(change.pushToken === undefined ? {} : { FirebaseId: change.pushToken }),
      }),
    leaveStatus: (playerId) => command('LeaveStatus', { DeviceId: playerId }),
    // An empty startOn is still sent as an empty StartOn, since only undefined members are
    // dropped.
    startLeave: (playerId, startOn, days) => command('StartLeave', { DeviceId: playerId, StartOn: startOn, Days: days }),
    endLeave: (playerId) => command('EndLeave', { DeviceId: playerId }),
    doRegistration: (userName, password, mobileDeviceId, pushToken) =>
      command('SubmitUser', {
        UserDetail: { UserName: userName, Password: password, MobileDeviceId: mobileDeviceId, FirebaseId: pushToken },
      }),
    doCheckDeviceIdValid: (mobileDeviceId) => command('CheckDeviceId', { UserDetail: { MobileDeviceId: mobileDeviceId } }),
    // The one command whose order differs: the version comes before the token.
    doLogin: (userName, password, mobileDeviceId, pushToken, isMobileDeviceIdCheck) =>
      send(
        ordered(
          {
            ExeMode: 'LoginUser',
            AppVersion: config.curAppVersion,
            TokenInfo: config.tokenInfo,
            IsValid: false,
            UserDetail: {
              UserName: userName,
              Password: password,
              MobileDeviceId: mobileDeviceId,
              FirebaseId: pushToken,
              IsMobileDeviceIdCheck: isMobileDeviceIdCheck,
            },
          },
          [],
        ),
      ),
    // The search text travels in the general Message member; getCMSDetail uses the same member for
    // its content key.
    getPlayerList: (playerId, searchText) => command('GetPlayerList', { DeviceId: playerId, Message: searchText }),
    getUsersForMatchRequest: (playerId) => command('GetUsersForMatchRequest', { DeviceId: playerId }),
    // The spread makes a plain object type, which the compiler accepts as Members; an interface
    // type such as GameRequest is not assignable to it directly.
    sendGameRequest: (request: GameRequest) =>
      command('SendMatchRequest', { BoardDetail: ordered({ ...request }, gameRequestMembers) }),
    getMyGameList: (playerId, view, filter) =>
      command('GetMyGameList', { DeviceId: playerId, GameOption: view, GameFilter: { MatchFilter: filter } }),
    getBoardDetail: (boardId, playerId) => command('GetBoardDetail', { BoardId: boardId, DeviceId: playerId }),
    submitBoardDetail: (move: MoveRecord) => command('SaveMoveDetail', { BoardDetail: ordered({ ...move }, moveMembers) }),
    // The caller picks the command name here, and the type limits it to the two allowed values.
    approveOrRejectGameRequest: (exeMode, boardId, playerId, isValid) =>
      command(exeMode, { BoardId: boardId, DeviceId: playerId, IsValid: isValid }),
    getPlayerStatistics: (playerId) => command('PlayerStatistics', { DeviceId: playerId }),
    gamePgn: (boardId, playerId) => command('GamePgn', { BoardId: boardId, DeviceId: playerId }),
    playerPgn: (playerId) => command('PlayerPgn', { DeviceId: playerId }),
    claimWinExecute: (boardId, playerId) => command('ClaimWinOnBoard', { BoardId: boardId, DeviceId: playerId }),
    resignMatchExecute: (boardId, playerId) => command('ResignMatch', { BoardId: boardId, DeviceId: playerId }),
    drawMatchExecute: (boardId, playerId) => command('DrawMatch', { BoardId: boardId, DeviceId: playerId }),
    approveRejectDrawRequest: (boardId, playerId, isValid) =>
      command('ARDrawRequest', { BoardId: boardId, DeviceId: playerId, IsValid: isValid }),
    getPlayerNofitication: (playerId) => command('GN', { DeviceId: playerId }),
    getTournamentList: (playerId) => command('TL', { DeviceId: playerId }),
    getTournamentDetail: (playerId, tournamentId) => command('TD', { DeviceId: playerId, TournamentId: tournamentId }),
    manageTournamentDetail: (playerId, tournamentId) => command('MTD', { DeviceId: playerId, TournamentId: tournamentId }),
    joinTournament: (playerId, tournamentId) => command('JT', { DeviceId: playerId, TournamentId: tournamentId }),
    // Here DeviceId carries the phone's device identifier, not the player id.
    approveOrRejectTournament: (mobileDeviceId, playerId, tournamentId, isActive) =>
      command('APPREJTOUR', {
        DeviceId: mobileDeviceId,
        TournamentId: tournamentId,
        UserDetail: { UserId: playerId, IsActive: isActive },
      }),
    createFixtureForTournament: (fixture) => command('CF', { BoardCreationDetail: ordered(fixture, fixtureMembers) }),
    getFixtureList: (query) => command('FIXTURELIST', { FixtureModuleRequest: ordered(query, fixtureListMembers) }),
    // Unlike its neighbours, this fixture is sent in the caller's own member order.
    createBoardForFixture: (fixture) => command('CBF', { FixtureDetail: fixture }),
    changeTournamentStatus: (request) => command('CHGTOURSTATUS', { FixtureModuleRequest: ordered(request, statusMembers) }),
    // The two parts are ordered separately, each by its own list, and a part that is missing goes
    // out as {}.
    updateTournamentDetail: (request) =>
      command('UTD', {
        UserDetail: ordered(request.UserDetail, senderMembers),
        TournamentDetail: ordered(request.TournamentDetail, timingMembers),
      }),
    generateAutoFixture: (request) => command('AUTOFIXTURE', { FixtureModuleRequest: ordered(request, autoFixtureMembers) }),
    sendMessage: (message) => command('MSG', { ChatDetail: ordered(message, sendMessageMembers) }),
    getMessage: (query) => command('GETMSG', { ChatDetail: ordered(query, getMessageMembers) }),
    // Each message is ordered on its own while the sequence of the list is kept. A value without
    // map throws here, before anything is posted.
    syncMessage: (who, messages) =>
      command('SYNCMSG', {
        UserDetail: sender(who),
        ChatMessageDetailList: messages.map((item) => ordered(item, syncItemMembers)),
      }),
    getNextConfirmationDetail: (who, nextCode) => command('GCD', { UserDetail: sender(who), ContinueDetail: { NextCode: nextCode } }),
    confirmAndGoNext: (who, nextCode) => command('CGN', { UserDetail: sender(who), ContinueDetail: { NextCode: nextCode } }),
    getCommentType: (who) => command('CMTTYPE', { UserDetail: sender(who) }),
    submitUserComment: (who, comment) =>
      command('NEWCMT', { UserDetail: sender(who), UserCommentDetail: ordered(comment, commentMembers) }),
    getCMSDetail: (contentKey) => command('CMS', { Message: contentKey }),
  };
  // Callers get the guarded operations, not the ones above.
  return neverThrowing(operations);
}

/** Even arguments of the wrong shape end in the missing answer, not in an exception. */
function neverThrowing(operations: CommonService): CommonService {
  const guarded: Record<string, unknown> = {};
  // Walks the object's own entries, so a new operation is guarded without being listed here.
  for (const [name, operation] of Object.entries(operations) as [string, (...args: unknown[]) => Answer][]) {
    guarded[name] = (...args: unknown[]): Answer => {
      try {
        // Not awaited: the catch covers what is thrown while the command is built, and failures of
        // the exchange are handled in send.
        return operation(...args);
      } catch {
        // Wrapped in a promise so that callers can await this case like an ordinary answer.
        return Promise.resolve(undefined);
      }
    };
  }
  // The cast is needed because the object was filled by name; it holds as long as the loop copies
  // every entry under its own name.
  return guarded as unknown as CommonService;
}
