import type { ScreenContext } from '../app/context.ts';
import { enterSignedIn } from '../app/signedIn.ts';
import { missingAnswerText } from '../app/screenTexts.ts';
import type { RatingPoint } from './ratingChart.ts';
import { localTimes } from '../app/localTimes.ts';

/** A row of the leading players, as the server sent it. */
export interface PlayerStatisticsRow {
  UserName?: string;
  GameWin?: number;
  GameDrawn?: number;
  GameLost?: number;
  GameInProgress?: number;
  WinPercentage?: string;
  Rating?: string;
}

export const noStatisticsText = 'No data found.';

/** Space the fixed blocks above the leading players take, in pixels. */
const fixedBlocksHeight = 320;

/** One slice of the results picture: its share of the finished games, from 0 to 1. */
export interface ResultSlice {
  result: 'won' | 'drawn' | 'lost';
  label: string;
  count: number;
  start: number; // where the slice begins along the bar, 0 to 1
  share: number;
}

/** Wins, draws and losses as consecutive shares of the finished games; none when nothing is finished. */
export function resultSlices(won: number, drawn: number, lost: number): ResultSlice[] {
  const total = won + drawn + lost;
  if (total <= 0) return [];
  const parts = [
    { result: 'won', label: 'Won', count: won },
    { result: 'drawn', label: 'Drawn', count: drawn },
    { result: 'lost', label: 'Lost', count: lost },
  ] as const;
  let start = 0;
  return parts.map((part) => {
    const slice = { ...part, start, share: part.count / total };
    start += slice.share;
    return slice;
  });
}

const countOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The player's own results and the server's table of leading players. */
export class PlayerStatisticsCtrl {
  GameWin = 0;
  GameLost = 0;
  GameDrawn = 0;
  GameInProgress = 0;
  SentRequestPendingCount = 0;
  Rating = ''; // "1512", "1500?" while provisional
  RatingDeviation = 0;
  RatingHistory: RatingPoint[] = []; // the rating after each rated game, oldest first
  PlayerGamesStatList: PlayerStatisticsRow[] = []; // in the server's order, all of them
  showPlayerStatistics = false; // the "My Game History" block, after a success
  showNoConnection = false; // the message block, after a failure
  redAlert = '';
  greenAlert = ''; // cleared with the red line, never written
  listHeight = 0; // px, of the scrolling rows area

  constructor(private readonly ctx: ScreenContext) {}

  enter(): Promise<void> {
    this.GameWin = this.GameLost = this.GameDrawn = this.GameInProgress = this.SentRequestPendingCount = 0;
    this.Rating = '';
    this.RatingDeviation = 0;
    this.RatingHistory = [];
    this.showPlayerStatistics = false;
    this.showNoConnection = false;
    this.PlayerGamesStatList = [];
    this.listHeight = Math.max(0, this.ctx.platform.innerHeight() - fixedBlocksHeight);
    if (!enterSignedIn(this.ctx)) return Promise.resolve();
    return this.GetPlayerStatistics();
  }

  /** The results picture of the counters shown. */
  get slices(): ResultSlice[] {
    return resultSlices(this.GameWin, this.GameDrawn, this.GameLost);
  }

  async GetPlayerStatistics(): Promise<void> {
    this.redAlert = '';
    this.greenAlert = '';
    this.PlayerGamesStatList = [];
    this.ctx.overlay.showLoader('main');
    const answer = await this.ctx.service.getPlayerStatistics(this.ctx.session.getSession());
    this.ctx.overlay.hideLoader('main');
    const record = answer?.PlayerStatistics as (Record<string, unknown> & { PlayerStatisticsList?: unknown }) | undefined;
    if (answer?.IsSuccess === true && record && typeof record === 'object') {
      this.showNoConnection = false;
      this.showPlayerStatistics = true;
      this.GameWin = countOf(record.GameWin);
      this.GameLost = countOf(record.GameLost);
      this.GameDrawn = countOf(record.GameDrawn);
      this.GameInProgress = countOf(record.GameInProgress);
      this.SentRequestPendingCount = countOf(record.SentRequestPendingCount);
      this.Rating = typeof record.Rating === 'string' ? record.Rating : '';
      this.RatingDeviation = countOf(record.RatingDeviation);
      // Each game's end in the phone's own time zone, as every other date on the screens.
      this.RatingHistory = Array.isArray(record.RatingHistory)
        ? (record.RatingHistory as RatingPoint[]).map((point) => ({ ...point, On: typeof point.On === 'string' ? localTimes(point.On) : point.On }))
        : [];
      this.PlayerGamesStatList = Array.isArray(record.PlayerStatisticsList) ? (record.PlayerStatisticsList as PlayerStatisticsRow[]) : [];
      return;
    }
    this.showNoConnection = true;
    this.showPlayerStatistics = false;
    this.redAlert = answer === undefined ? missingAnswerText : noStatisticsText;
  }

  /** No timers here; kept for the screen convention. */
  leave(): void {}
}
