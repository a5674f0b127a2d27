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
}

/** A row of the player list and of the suggestions. */
export interface PlayerRow {
  UserId: string;
  UserName: string;
  IsUserOnline: boolean;
}
