import type { Generated } from 'kysely';

/**
 * Tables of the game server. Times are milliseconds since the epoch; yes/no values
 * are 0 or 1, so both databases store them the same way.
 */
export interface PlayerTable {
  id: Generated<number>;
  user_name: string; // as registered, trimmed
  user_name_key: string; // lower-cased user name: names are unique without regard to case
  password_hash: string; // scrypt, "scrypt$N$r$p$salt$hash"
  push_token: string; // last push token the phone sent, empty when none
  credential_epoch: Generated<number>; // bumped to revoke every credential of the player
  created_at: number;
  last_seen_at: number; // presence: a player seen in the last 60 s is online
  last_suggested_at: Generated<number>; // when the game list last offered the suggestion dialog
  removed_at?: number | null; // when an operator removed the account on request; null while it exists
  alerts_on: Generated<number>; // 1: turn alerts by Web Push ("alert me"), the default
}

export interface DeviceTable {
  device_id: string; // sha256 (hex) of the phone's own identifier, which signs its player in
  player_id: number; // the player who last signed in on it
  bound_at: number;
}

export interface CredentialTable {
  credential_hash: string; // sha256 of the credential handed out; the credential itself is never stored
  player_id: number;
  device_id: string; // sha256 (hex) of the device the credential was derived for, empty when none
  epoch: number; // the player's credential_epoch at issue
  pending_step: string | null; // code of the confirmation step this credential waits for; null for a full credential
  created_at: number;
}

export interface CmsTextTable {
  title: string;
  content: string;
  updated_at: number;
}

export interface ConfirmationStepTable {
  code: string;
  title: string;
  message: string;
  button_label: string;
  active: number; // 1 while players are asked for it
  created_at: number;
}

export interface StepConfirmationTable {
  player_id: number;
  code: string;
  confirmed_at: number;
}

/** A board is a game request until it is approved, then a game. */
export interface BoardTable {
  id: Generated<number>;
  white_id: number;
  black_id: number;
  requested_by: number;
  status: string; // see boardStatuses in rules/board-status.ts
  fen: string; // current position, full FEN
  start_fen: Generated<string>; // position the game started from; the standard one unless set
  result: string; // "*", "1-0", "0-1", "1/2-1/2"
  result_reason: string; // how the game ended: checkmate, resignation, ...
  ply: number; // half-moves played; guards against two submissions for one position
  seconds_per_move: number;
  last_move: string; // "e2-e4", empty before the first move
  last_moved_by: number | null;
  turn_started_at: number | null; // when the pending move's time began
  white_removed: string; // White pieces captured so far, "p-n"
  black_removed: string;
  draw_requested_by: number | null;
  draw_approved_by: number | null;
  tournament_id: number | null;
  round: number | null;
  created_at: number; // when the request was sent
  started_at: number | null;
  finished_at: number | null;
  deadline_at?: number | null; // when the pending move's time may next run out; never later than it does; null once announced
  remind_at?: number | null; // when the player to move may next be reminded; null once reminded
  lapse_from?: number | null; // a waiting request's lapse counts from here, not from its sending: the end of its addressee's leave
  // Ratings as the game's end found them, and after it; null for a game that was not rated.
  white_rating_before?: number | null;
  white_deviation_before?: number | null;
  black_rating_before?: number | null;
  black_deviation_before?: number | null;
  white_rating_after?: number | null;
  black_rating_after?: number | null;
}

export interface MoveTable {
  board_id: number;
  ply: number; // 1 for White's first move
  from_square: string;
  to_square: string;
  san: string;
  fen: string; // position after the move
  player_id: number;
  played_at: number;
}

export interface NotificationTable {
  id: Generated<number>;
  player_id: number;
  board_id: number | null;
  text: string;
  created_at: number;
  listed_at: number | null; // set once the player has seen the list
}

/** Tournament statuses: 1 yet to start, 2 started, 3 completed. */
export interface TournamentTable {
  id: Generated<number>;
  name: string;
  created_at: number;
  type: Generated<string>; // the operator's wording, e.g. "Round Robin"
  seconds_per_move: Generated<number>; // given to the games made from now on
  max_players: Generated<number>;
  status: Generated<number>;
  admin_id: number | null; // the player who runs it
  created_by: Generated<string>; // who created it, as shown to players
  needs_approval: Generated<number>; // 1: joining waits for the admin
  winner_id: number | null; // filled in when it is completed
  runner_id: number | null;
  revision: Generated<number>; // bumped by every change: writers lock the row by it
  byes_score: Generated<number>; // 1: a Swiss bye scores a win's point; 0 for tournaments from before byes scored
}

/** A player's request to take part in a tournament. */
export interface TournamentMemberTable {
  tournament_id: number;
  player_id: number;
  state: string; // 'pending', 'approved', 'rejected'
  joined_at: number;
  decided_at: number | null;
}

/** Who holds a place of a completed tournament: 1 its winners, 2 its runners-up (several when tied). */
export interface TournamentPlaceTable {
  tournament_id: number;
  place: number;
  player_id: number;
}

/** A pairing of two approved players in a round; its game once the board is made. */
export interface FixtureTable {
  id: Generated<number>;
  tournament_id: number;
  round: number; // 1 to 10
  white_id: number;
  black_id: number;
  comment: Generated<string>;
  board_id: number | null;
  created_by: number;
  created_at: number;
}

/** A chat message on a board, stored as the plain text its sender wrote. */
export interface ChatMessageTable {
  id: Generated<number>;
  board_id: number;
  sender_id: number;
  local_id: string; // the id the sender's phone gave the message; unique per sender
  text: string;
  origin: string; // delivery key of the sending device (see chat_delivery); empty when sent without one
  sent_at: number;
}

/** Each board's newest message; writers lock the row, so a board's messages commit in id order. */
export interface ChatBoardTable {
  board_id: number;
  last_message_id: number;
}

/** How far a player's device has been handed a board's messages. */
export interface ChatDeliveryTable {
  player_id: number;
  device_key: string; // the credential's device binding, or the credential's hash without one
  board_id: number;
  delivered_id: number; // the newest message handed out in the last sync
  confirmed_id: number; // handed out in two syncs: a sync hands out only newer ones
}

export interface CommentTypeTable {
  id: Generated<number>;
  name: string; // shown in the suggestion form's "Type" choice
  created_at: number;
}

export interface SuggestionTable {
  id: Generated<number>;
  player_id: number; // the sender
  comment_type_id: number;
  subject: string; // at most 50 characters, trimmed
  text: string; // at most 200 characters, trimmed
  created_at: number;
}

/** A player's finished games by result, kept by database triggers on `board`. */
export interface PlayerResultTable {
  player_id: number;
  won: number;
  drawn: number;
  lost: number;
}

/** A player's Glicko-2 rating; a player without a row is new (1500, 350, 0.06). */
export interface PlayerRatingTable {
  player_id: number;
  rating: number;
  deviation: number;
  volatility: number;
  rated_at: number | null; // end of the last rated game; null until the first
  games: number; // rated games played
}

/** Attempts counted against a limit (sign-ins, registrations) in a fixed window. */
export interface AttemptCountTable {
  limit_key: string; // sha256 (hex) of what is limited: an address, a name, a name from an address
  attempts: number; // counted since the window began
  window_ends_at: number; // the count starts again from here
}

export interface PushSubscriptionTable {
  endpoint: string; // the push service's address for one browser; unique
  player_id: number; // the player alerts go to: whoever last signed in there
  device_id: string; // sha256 (hex) of the device identifier, empty when none: one subscription per device
  p256dh: string; // the browser's P-256 key (base64url), for the message encryption
  auth: string; // the browser's authentication secret (base64url)
  created_at: number;
}

export interface PushAlertTable {
  board_id: number;
  player_id: number;
  sent_at: number; // when this player was last alerted about this game
}

/** The players online as last counted, in one row (id 1) that every process reads. */
export interface OnlineCountTable {
  id: number;
  total: number;
  counted_at: number;
}

/** A player's leave, in whole days: the clocks of all their games stand still meanwhile. */
export interface PlayerLeaveTable {
  id: Generated<number>;
  player_id: number;
  starts_at: number; // now for a leave begun today, else the start of its first day (UTC)
  ends_at: number; // the end of its last day (UTC), or when it was ended early
  days: number; // days charged to the allowance of its year
  year: number; // the calendar year (UTC) of its days: a leave across new year is a row per year
  created_at: number;
}

export interface Database {
  attempt_count: AttemptCountTable;
  online_count: OnlineCountTable;
  player: PlayerTable;
  device: DeviceTable;
  credential: CredentialTable;
  cms_text: CmsTextTable;
  confirmation_step: ConfirmationStepTable;
  step_confirmation: StepConfirmationTable;
  board: BoardTable;
  move: MoveTable;
  notification: NotificationTable;
  tournament: TournamentTable;
  tournament_member: TournamentMemberTable;
  tournament_place: TournamentPlaceTable;
  fixture: FixtureTable;
  chat_message: ChatMessageTable;
  chat_board: ChatBoardTable;
  chat_delivery: ChatDeliveryTable;
  comment_type: CommentTypeTable;
  suggestion: SuggestionTable;
  player_result: PlayerResultTable;
  player_rating: PlayerRatingTable;
  push_subscription: PushSubscriptionTable;
  push_alert: PushAlertTable;
  player_leave: PlayerLeaveTable;
}
