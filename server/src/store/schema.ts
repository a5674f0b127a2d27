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

export interface TournamentTable {
  id: Generated<number>;
  name: string;
  created_at: number;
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

export interface Database {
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
  push_subscription: PushSubscriptionTable;
  push_alert: PushAlertTable;
}
