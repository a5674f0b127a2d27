/**
 * The command vocabulary of the game service. Each entry is one `ExeMode` that the
 * endpoint accepts; operation 11 of the client speaks two of them ("ApproveGame",
 * "WITHDRAW"), so there are 37 modes for 36 client operations. "AlertSetting" came
 * later, with turn alerts by Web Push: the player's "alert me" setting and the
 * browser's subscription for this device. "GamePgn" and "PlayerPgn" came with the
 * players' game records: one game, or all of the player's finished games, as PGN.
 * browser's subscription for this device. "LeaveStatus", "StartLeave" and "EndLeave"
 * came with leave: whole days a year during which the player's clocks stand still.
 */
export const commandNames = [
  'GetDeviceTurnCount',
  'SubmitUser',
  'CheckDeviceId',
  'LoginUser',
  'GetPlayerList',
  'GetUsersForMatchRequest',
  'SendMatchRequest',
  'GetMyGameList',
  'GetBoardDetail',
  'SaveMoveDetail',
  'ApproveGame',
  'WITHDRAW',
  'PlayerStatistics',
  'ClaimWinOnBoard',
  'ResignMatch',
  'DrawMatch',
  'ARDrawRequest',
  'GN',
  'TL',
  'TD',
  'MTD',
  'JT',
  'APPREJTOUR',
  'CF',
  'FIXTURELIST',
  'CBF',
  'CHGTOURSTATUS',
  'UTD',
  'AUTOFIXTURE',
  'MSG',
  'GETMSG',
  'SYNCMSG',
  'GCD',
  'CGN',
  'CMTTYPE',
  'NEWCMT',
  'CMS',
  'AlertSetting',
  'GamePgn',
  'PlayerPgn',
  'LeaveStatus',
  'StartLeave',
  'EndLeave',
] as const;

export type CommandName = (typeof commandNames)[number];

export function isCommandName(value: unknown): value is CommandName {
  return typeof value === 'string' && (commandNames as readonly string[]).includes(value);
}

/** Game list views, as sent in `GameOption`. */
export const gameViews = [1, 2, 3, 4, 5] as const;
export type GameView = (typeof gameViews)[number];

/** Match filters, as sent in `GameFilter.MatchFilter`. */
export const matchFilters = [0, 1, 2] as const;
export type MatchFilter = (typeof matchFilters)[number];

/** Game results in the shared notation. */
export const results = ['*', '1-0', '0-1', '1/2-1/2'] as const;
export type GameResult = (typeof results)[number];
