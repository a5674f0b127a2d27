import type { ResultRecord } from '@vantrel/protocol';
import type { ScreenContext } from '../app/context.ts';
import { missingAnswerText } from '../app/screenTexts.ts';

export const pgnTexts = {
  noGames: 'You have no finished games yet.',
  notShared: 'The file could not be saved or shared.',
} as const;

const pgnType = 'application/x-chess-pgn';

/** Characters that no file system takes in a name, and control characters. */
// eslint-disable-next-line no-control-regex -- control characters are exactly what must go
const unsafeInName = /[\u0000-\u001f\u007f\\/:*?"<>|]+/g;

/** A file name from player names and a date, safe on every platform. */
export function pgnFileName(parts: readonly string[]): string {
  const name = parts
    .filter((part) => part !== '')
    .join(' ')
    .replace(unsafeInName, '_')
    .trim()
    .slice(0, 120);
  return `${name || 'game'}.pgn`;
}

/** The date a PGN's first game began, as YYYY-MM-DD; '' when it names none. */
export function pgnDateOf(pgn: string): string {
  const date = /^\[Date "(\d{4})\.(\d{2})\.(\d{2})"\]$/m.exec(pgn);
  return date ? `${date[1]}-${date[2]}-${date[3]}` : '';
}

const today = (now: Date) => `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;

/**
 * Fetches game records as PGN and hands them to the platform: a download in the
 * browser, the share sheet on the phone. Its one line says what went wrong.
 */
export class PgnDownload {
  message = '';
  isBusy = false;

  constructor(private readonly ctx: ScreenContext) {}

  /** One game, named after its players and the day it began. */
  game(boardId: string, white: string, black: string): Promise<void> {
    return this.fetchAndShare(
      () => this.ctx.service.gamePgn(boardId, this.ctx.session.getSession()),
      (pgn) => pgnFileName([`${white} - ${black}`, pgnDateOf(pgn)]),
    );
  }

  /** Every finished game of the signed-in player. */
  playerGames(now = new Date()): Promise<void> {
    return this.fetchAndShare(
      () => this.ctx.service.playerPgn(this.ctx.session.getSession()),
      () => pgnFileName([this.ctx.session.getUserName(), 'games', today(now)]),
    );
  }

  private async fetchAndShare(call: () => Promise<ResultRecord | undefined>, nameOf: (pgn: string) => string): Promise<void> {
    if (this.isBusy) return;
    this.message = '';
    this.isBusy = true;
    this.ctx.overlay.showLoader('main');
    const answer = await call();
    this.ctx.overlay.hideLoader('main');
    const pgn = typeof answer?.Pgn === 'string' ? answer.Pgn : '';
    if (!answer) this.message = missingAnswerText;
    else if (!answer.IsSuccess) this.message = answer.Message;
    else if (pgn === '') this.message = pgnTexts.noGames;
    else if (!(await this.ctx.platform.shareFile({ name: nameOf(pgn), text: pgn, mimeType: pgnType }))) this.message = pgnTexts.notShared;
    this.isBusy = false;
  }
}
