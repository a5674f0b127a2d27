import { Type, type Static, type TSchema } from '@sinclair/typebox';
import type { CommandName } from './commands.ts';

/**
 * Request schemas, one per command, of the bare command object (what sits inside
 * `requestModule`). The server validates every request against its schema before
 * any handler runs; members the client leaves out are optional here whenever the
 * client may legitimately omit them. Unknown extra members are tolerated, since
 * older clients may send more than we read.
 */

/**
 * No text field carries control characters: PostgreSQL cannot store NUL, SQLite
 * cuts a search at it, and none of them means anything in a name, an id or a
 * Base64 cipher text. Only a multi-line text keeps tabs and line breaks.
 */
const controls = '\\x00-\\x08\\x0b\\x0c\\x0e-\\x1f\\x7f-\\x9f'; // C0 but tab and line breaks, DEL, C1
const tabAndBreaks = '\\x09\\x0a\\x0d';
export const multiLinePattern = `^[^${controls}]*$`;
export const singleLinePattern = `^[^${controls}${tabAndBreaks}]*$`;
/** Finds a character that no text, not even a multi-line one, may hold. */
export const forbiddenCharacter = new RegExp(`[${controls}]`);

const Text = (max = 200) => Type.String({ maxLength: max, pattern: singleLinePattern });
const MultiLineText = (max: number) => Type.String({ maxLength: max, pattern: multiLinePattern });
/** An id as the server gave it out: a public id or a credential. */
const Id = Text(200);
/** Values typed into forms may arrive as numbers or as texts. */
const NumberOrText = Type.Union([Type.Number(), Text(20)]);

const Envelope = {
  ExeMode: Type.String(),
  TokenInfo: Type.String({ maxLength: 64, pattern: singleLinePattern }),
};

/**
 * The type parameter keeps each member's own schema type; with a plain Record the derived request
 * types would lose their member names. Members are spread last, so one named like an envelope
 * field would replace it.
 */
const command = <P extends Record<string, TSchema>>(members: P) =>
  Type.Object({ ...Envelope, ...members });

/**
 * A bare member map rather than a Type.Object, so that it can be spread beside other members. Id
 * sets only an upper bound, so an empty string passes.
 */
const Session = { DeviceId: Id };
/**
 * IsValid is added where a command carries a yes or no: required for ApproveGame and
 * ARDrawRequest, optional for WITHDRAW.
 */
const BoardAction = { BoardId: Id, DeviceId: Id };
const SenderDetail = Type.Object({ UserId: Id, MobileDeviceId: Type.Optional(Text()) });
/**
 * Every member is optional, so even an empty object passes. The id limits are wider than Id's: a
 * BoardId of 300 characters passes here but fails in GetBoardDetail.
 */
const ChatItem = Type.Object({
  LocalMessageId: Type.Optional(Type.Union([Type.Number(), Text(64)])),
  LocalChatMessageId: Type.Optional(Text(64)),
  ChatMessageId: Type.Optional(Type.Union([Type.Number(), Text(64)])),
  Message: Type.Optional(Text(8000)),
  BoardId: Type.Optional(Text(400)),
  UserId: Type.Optional(Text(400)),
  MobileDeviceId: Type.Optional(Text(400)),
  SenderName: Type.Optional(Text(400)),
});

export const requestSchemas = {
  GetDeviceTurnCount: command(Session),
  SubmitUser: command({
    UserDetail: Type.Object({
      UserName: Text(100),
      Password: Text(100),
      MobileDeviceId: Type.Optional(Text(100)),
      FirebaseId: Type.Optional(Text(4096)),
    }),
  }),
  CheckDeviceId: command({ UserDetail: Type.Object({ MobileDeviceId: Text(400) }) }),
  LoginUser: command({
    AppVersion: Type.Optional(Text(20)),
    IsValid: Type.Optional(Type.Boolean()),
    UserDetail: Type.Object({
      UserName: Type.Optional(Text(400)),
      Password: Type.Optional(Text(400)),
      MobileDeviceId: Type.Optional(Text(400)),
      FirebaseId: Type.Optional(Text(8192)),
      IsMobileDeviceIdCheck: Type.Optional(Type.Boolean()),
    }),
  }),
  GetPlayerList: command({ ...Session, Message: Type.Optional(Text(100)) }),
  GetUsersForMatchRequest: command(Session),
  SendMatchRequest: command({
    BoardDetail: Type.Object({
      WhiteId: Id,
      BlackId: Id,
      RequestedBy: Id,
      MoveDetail: Type.Optional(Text(120)),
      Result: Type.Optional(Text(10)),
      ResultDesc: Type.Optional(Text(200)),
      DaysPerMove: Type.Integer({ minimum: 0, maximum: 1000 }),
      HoursPerMove: Type.Integer({ minimum: 0, maximum: 100000 }),
      MinutesPerMove: Type.Integer({ minimum: 0, maximum: 10000000 }),
    }),
  }),
  GetMyGameList: command({
    ...Session,
    GameOption: Type.Integer({ minimum: 1, maximum: 5 }),
    GameFilter: Type.Object({ MatchFilter: Type.Integer({ minimum: 0, maximum: 2 }) }),
  }),
  GetBoardDetail: command(BoardAction),
  SaveMoveDetail: command({
    BoardDetail: Type.Object({
      MoveDetail: Text(120),
      Result: Text(10),
      LastMovedBy: Id,
      BoardId: Id,
      LastMove: Text(10),
      WhiteRemovedPieces: Type.Optional(Text(10)),
      BlackRemovedPieces: Type.Optional(Text(10)),
    }),
  }),
  ApproveGame: command({ ...BoardAction, IsValid: Type.Boolean() }),
  WITHDRAW: command({ ...BoardAction, IsValid: Type.Optional(Type.Boolean()) }),
  PlayerStatistics: command(Session),
  ClaimWinOnBoard: command(BoardAction),
  ResignMatch: command(BoardAction),
  DrawMatch: command(BoardAction),
  ARDrawRequest: command({ ...BoardAction, IsValid: Type.Boolean() }),
  GN: command(Session),
  TL: command(Session),
  TD: command({ ...Session, TournamentId: Id }),
  MTD: command({ ...Session, TournamentId: Id }),
  JT: command({ ...Session, TournamentId: Id }),
  APPREJTOUR: command({
    DeviceId: Text(),
    TournamentId: Id,
    UserDetail: Type.Object({ UserId: Id, IsActive: Type.Boolean() }),
  }),
  CF: command({
    BoardCreationDetail: Type.Object({
      WhiteId: Id,
      BlackId: Id,
      TournamentId: Id,
      DeviceId: Id,
      Round: NumberOrText,
      MobileDeviceId: Type.Optional(Text()),
      Comment: Type.Optional(Text(500)),
    }),
  }),
  FIXTURELIST: command({
    FixtureModuleRequest: Type.Object({
      TournamentId: Id,
      DeviceId: Id,
      MobileDeviceId: Type.Optional(Text()),
      Round: Type.Optional(NumberOrText),
      Result: Type.Optional(NumberOrText),
    }),
  }),
  CBF: command({
    FixtureDetail: Type.Object({ DeviceId: Id, MobileDeviceId: Type.Optional(Text()) }),
  }),
  CHGTOURSTATUS: command({
    FixtureModuleRequest: Type.Object({
      TournamentId: Id,
      DeviceId: Id,
      MobileDeviceId: Type.Optional(Text()),
      TournamentStatusId: NumberOrText,
    }),
  }),
  UTD: command({
    UserDetail: SenderDetail,
    TournamentDetail: Type.Object({
      TournamentId: Id,
      DaysPerMove: Type.Optional(NumberOrText),
      HoursPerMove: Type.Optional(NumberOrText),
      MinutesPerMove: Type.Optional(NumberOrText),
    }),
  }),
  AUTOFIXTURE: command({
    FixtureModuleRequest: Type.Object({
      TournamentId: Id,
      DeviceId: Id,
      MobileDeviceId: Type.Optional(Text()),
      Round: Type.Optional(NumberOrText),
    }),
  }),
  MSG: command({ ChatDetail: ChatItem }),
  GETMSG: command({ ChatDetail: ChatItem }),
  SYNCMSG: command({
    UserDetail: Type.Object({ UserId: Text(400), MobileDeviceId: Type.Optional(Text(400)) }),
    ChatMessageDetailList: Type.Array(ChatItem, { maxItems: 500 }),
  }),
  GCD: command({
    UserDetail: Type.Object({ UserId: Text(400), MobileDeviceId: Text(400) }),
    ContinueDetail: Type.Object({ NextCode: Text(400) }),
  }),
  CGN: command({
    UserDetail: Type.Object({ UserId: Text(400), MobileDeviceId: Text(400) }),
    ContinueDetail: Type.Object({ NextCode: Text(400) }),
  }),
  CMTTYPE: command({ UserDetail: SenderDetail }),
  NEWCMT: command({
    UserDetail: SenderDetail,
    UserCommentDetail: Type.Object({
      CommentTypeId: NumberOrText,
      Subject: Text(200),
      Description: MultiLineText(4000),
      SenderId: Id,
    }),
  }),
  CMS: command({ Message: Text(100) }),
  // Reads the player's "alert me" setting, changes it when IsAlertOn is sent, and keeps
  // the push subscription sent in FirebaseId for the device of the credential.
  AlertSetting: command({ ...Session, IsAlertOn: Type.Optional(Type.Boolean()), FirebaseId: Type.Optional(Text(4096)) }),
  // A game's record as PGN, for anyone who may open its board.
  GamePgn: command(BoardAction),
  // Every finished game of the player as PGN, newest first.
  PlayerPgn: command(Session),
  // Leave: the player's own, by their credential. StartOn is a date "YYYY-MM-DD" (UTC),
  // empty or left out for today; Days a whole number. The server checks both.
  LeaveStatus: command(Session),
  StartLeave: command({ ...Session, StartOn: Type.Optional(Text(20)), Days: NumberOrText }),
  EndLeave: command(Session),
} satisfies Record<CommandName, TSchema>;

/**
 * Lengths and ranges do not survive into the derived types: GameOption becomes a plain number, so
 * 9 compiles and only validation against the schema refuses it.
 */
export type RequestSchemas = typeof requestSchemas;
/** The validated command object of one command. */
export type CommandRequest<C extends CommandName> = Static<RequestSchemas[C]>;
