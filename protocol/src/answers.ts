/**
 * Answer records. Every answer carries `IsSuccess` and `Message`; the other members
 * are what the screens read. Members are optional because the client must cope
 * with whatever the server leaves out.
 */
export interface ResultRecord {
  IsSuccess: boolean;
  Message: string;
  [member: string]: unknown;
}

/** The wrapped answer of the production framing. */
export interface AnswerBody {
  MakeRequestResult: ResultRecord;
}

/** The nineteen fields of a board as the server renders it for its reader. */
export interface BoardDetailAnswer {
  BoardId: string;
  WhiteId: string;
  BlackId: string;
  WhiteUserName: string;
  BlackUserName: string;
  MoveDetail: string;
  Result: string;
  Message: string;
  LastMove: string;
  IsWhiteOnline: boolean;
  IsBlackOnline: boolean;
  LastMovedDate: string;
  IsDaysExceeded: boolean;
  TimeLimit: string;
  LastMovedBy: string;
  WhiteRemovedPieces: string;
  BlackRemovedPieces: string;
  DrawRequestedBy: string;
  DrawApprovedBy: string;
  /** The moves played so far in SAN, separated by single spaces ("e4 e5 Nf3"). */
  MoveList?: string;
  /** The opponent's last day of leave, "12 Jan 2027", while they are on leave; empty otherwise. */
  OpponentLeaveUntil?: string;
  /** How long the pending move has left, ms on the server's clock (0 once run out); only for a game in progress. */
  MoveTimeLeftMs?: number;
}

/** A row of the game list. */
export interface GameRow {
  BoardId: string;
  WhiteUserName: string;
  BlackUserName: string;
  OtherInformation: string;
  TimeLimit: string;
  GameType: string;
  Message: string;
  ShowApproveApproveButton: boolean;
  ShowWithDrawButton: boolean;
  ShowViewGameButton: boolean;
  IsTournamentGame?: boolean;
  /** As in the board detail: how long the pending move has left, ms; only for a game in progress. */
  MoveTimeLeftMs?: number;
}

/** The answer of "LeaveStatus". */
export interface LeaveStatusAnswer extends ResultRecord {
  IsOnLeave: boolean;
  LeaveUntil: string; // the last day of the leave under way or booked, "12 Jan 2027"; empty when none
  LeaveFrom?: string; // the first day of a booked leave that has not begun; empty otherwise
  LeaveDaysLeft: number; // days of this year's allowance not taken
}

/** A row of the player list and of the suggestions. */
export interface PlayerRow {
  UserId: string;
  UserName: string;
  IsUserOnline: boolean;
  Rating?: string; // "1512", or "1500?" while provisional
}

/** Added to the board detail: both ratings before the game, and the change once it has ended ("1512 +8"). */
export interface BoardRatings {
  WhiteRating: string;
  BlackRating: string;
}

/** A point of a player's rating history: the rating after one rated game. */
export interface RatingPoint {
  On: string; // when the game ended, as the server words dates
  Rating: number; // whole number
}
