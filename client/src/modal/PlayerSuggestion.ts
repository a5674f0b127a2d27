import type { ScreenContext } from '../app/context.ts';
import { loadRows, requestGame, type PlayerRow, type PlayerRowsState } from '../player/playerRows.ts';

/**
 * The player-suggestion dialog, opened by the game list when the player has few
 * games in progress: the players the server proposes, each with a request row.
 * It closes only by its own "Close"; `close` tells the opener.
 */
export class playerSuggestionCtrl implements PlayerRowsState {
  rows: PlayerRow[] = []; // the proposed players, each with its own choices and message
  redAlert = '';
  greenAlert = ''; // cleared with the red line, never written
  infoText = ''; // what a successful answer says (nobody to suggest now): information, not a failure

  constructor(
    private readonly ctx: ScreenContext,
    private readonly close: () => void,
  ) {}

  /** Opening: fresh rows at once. */
  open(): Promise<void> {
    this.redAlert = '';
    this.greenAlert = '';
    this.rows = [];
    return this.loadShowPlayerList();
  }

  async loadShowPlayerList(): Promise<void> {
    const playerId = this.ctx.session.getSession();
    this.infoText = '';
    const answer = await loadRows(this.ctx, this, () => this.ctx.service.getUsersForMatchRequest(playerId));
    if (answer?.IsSuccess === true) {
      this.infoText = this.redAlert;
      this.redAlert = '';
    }
  }

  RequestGame(row: PlayerRow): Promise<void> {
    return requestGame(this.ctx, this, row);
  }

  /** "Close": no result. */
  cancel(): void {
    this.close();
  }
}
