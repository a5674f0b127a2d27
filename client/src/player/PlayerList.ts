import type { ScreenContext } from '../app/context.ts';
import { enterSignedIn } from '../app/signedIn.ts';
import { loadRows, requestGame, type PlayerRow, type PlayerRowsState } from './playerRows.ts';

/** The player list: search all players by name and send any of them a game request. */
export class PlayerListCtrl implements PlayerRowsState {
  rows: PlayerRow[] = []; // the players shown, each with its own choices and message
  searchText = ''; // the search box, at most 20 characters
  redAlert = '';
  greenAlert = ''; // cleared with the red line, never written

  constructor(private readonly ctx: ScreenContext) {}

  /** Route entry: needs a signed-in player. */
  enter(): Promise<void> {
    if (!enterSignedIn(this.ctx)) return Promise.resolve();
    this.redAlert = '';
    this.greenAlert = '';
    this.searchText = '';
    return this.togglePlayerAndGames(1);
  }

  /** "Search": a fresh list, so every row starts without choices or message. */
  togglePlayerAndGames(_mode: 1): Promise<void> {
    this.rows = [];
    return this.loadShowPlayerList();
  }

  async loadShowPlayerList(): Promise<void> {
    const playerId = this.ctx.session.getSession();
    const search = this.searchText.trim();
    await loadRows(this.ctx, this, () => this.ctx.service.getPlayerList(playerId, search));
  }

  RequestGame(row: PlayerRow): Promise<void> {
    return requestGame(this.ctx, this, row);
  }

  /** No timers here; kept for the screen convention. */
  leave(): void {}
}
