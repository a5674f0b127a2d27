import type { ScreenContext } from '../app/context.ts';
import { enterSignedIn } from '../app/signedIn.ts';
import { missingAnswerText } from '../app/screenTexts.ts';

/** A notice as the server sent it. */
export interface NotificationEntry {
  Message?: string;
  SentOn?: string;
  BoardId?: string; // '' when the notice opens no board
}

export const noNotificationText = 'No notification found.';
export const emptyNotificationText = 'You have no notifications.';

/** Space the title, lines and button above the list take, in pixels. */
const fixedBlocksHeight = 170;

/** "View Game" shows only for a notice about a board. */
export function opensBoard(entry: NotificationEntry | undefined): entry is NotificationEntry & { BoardId: string } {
  return typeof entry?.BoardId === 'string' && entry.BoardId !== '';
}

/** The player's notices, in the server's order; each may open the board it is about. */
export class NotificationCtrl {
  NotificationList: NotificationEntry[] = [];
  redAlert = '';
  greenAlert = ''; // cleared with the red line, never written
  emptyText = ''; // shown when the last load succeeded with no notices
  listHeight = 0; // px, of the scrolling list area

  constructor(private readonly ctx: ScreenContext) {}

  enter(): Promise<void> {
    this.listHeight = Math.max(0, this.ctx.platform.innerHeight() - fixedBlocksHeight);
    if (!enterSignedIn(this.ctx)) return Promise.resolve();
    return this.getPlayerNofitication();
  }

  /** Loads the list, at entry and by "Refresh"; every load starts from an empty list. */
  async getPlayerNofitication(): Promise<void> {
    const playerId = this.ctx.session.getSession();
    this.redAlert = '';
    this.greenAlert = '';
    this.emptyText = '';
    this.NotificationList = [];
    this.ctx.overlay.showLoader('main');
    const answer = await this.ctx.service.getPlayerNofitication(playerId);
    this.ctx.overlay.hideLoader('main');
    if (answer === undefined) {
      this.redAlert = missingAnswerText;
    } else if (answer.IsSuccess === true && Array.isArray(answer.NotificationDetailList)) {
      this.NotificationList = answer.NotificationDetailList as NotificationEntry[];
      this.emptyText = this.NotificationList.length === 0 ? emptyNotificationText : '';
    } else {
      this.redAlert = noNotificationText;
    }
  }

  /** "View Game": the board goes through the session, as from the game list. */
  onNotificationTravel(entry: NotificationEntry | undefined): void {
    if (!opensBoard(entry)) return;
    this.ctx.session.setBoardId(entry.BoardId);
    this.ctx.go('#/board');
  }

  /** No timers here; kept for the screen convention. */
  leave(): void {}
}
