/**
 * The live channel between two players in two browser contexts: a move, a draw
 * offer and a game request of one reach the other's open screens within 2 s, with
 * the 20 s timers left as they are; with the channel refused, the board's 20 s
 * refresh still brings the move; a lost channel comes back by itself. The move's
 * question sits below the board with the move's squares framed.
 */
import { describe, expect, it } from 'vitest';
import type { Page, WebSocketRoute } from 'playwright-core';
import { appAndBrowser, newPage, type WatchedPage } from './harness.ts';
import { answerDialog, answerTo, closeSuggestions, consent, drag, gameInProgress, idle, moveQuestion, openGameFromList, type Player, post, recordCommands, signedUpPlayer, signUp, uniqueName } from './players.ts';

const shared = appAndBrowser();
const watched: WatchedPage[] = [];
const live = { timeout: 2_000 }; // what the player should see within: far below the 20 s timers


const signedUp = (who: string) => signedUpPlayer(shared, uniqueName(who), watched);

/**
 * A player whose page reaches the live channel only through `route` (Playwright's
 * WebSocket routing); with `clock`, its timers run on Playwright's clock.
 */
async function routed(who: string, route: (socket: WebSocketRoute) => void, options: { clock?: boolean } = {}): Promise<Player> {
  const tab = await newPage(shared.browser);
  await tab.page.routeWebSocket(/\/capi\/live$/, route);
  if (options.clock) await tab.page.clock.install();
  const player: Player = { ...tab, name: uniqueName(who), credential: '', commands: recordCommands(tab.page) };
  watched.push(player);
  await tab.page.goto(shared.app.baseUrl);
  await consent(tab.page);
  player.credential = await signUp(tab.page, player.name);
  await closeSuggestions(tab.page);
  return player;
}


/** Opens the game against `opponent` from the game list view that holds it; leaves the page on the drawn board. */
const openGame = (player: Player, view: '#btnMyTurn' | '#btnOppTurn', opponent: string) => openGameFromList(player.page, view, opponent);

/** Waits until the drawn board has `piece` ("wp") on `square`. */
function pieceShows(page: Page, square: string, piece: string, options: { timeout?: number } = {}) {
  return page.waitForFunction(
    ([sq, pc]) => document.querySelector(`#divBoard .pieces g[data-square="${sq}"]`)?.getAttribute('data-piece') === pc,
    [square, piece] as const,
    options,
  );
}

describe('live updates between two players', () => {
  it("A's move, draw offer and game request show on B's open screens within 2 s", async () => {
    const [ann, bob] = await Promise.all([signedUp('ann'), signedUp('bob')]);
    await gameInProgress(shared.app, ann, bob, 'white');
    await openGame(bob, '#btnOppTurn', ann.name);
    await openGame(ann, '#btnMyTurn', bob.name);

    // The question sits below the board and frames the move's two squares.
    await drag(ann.page, 'e2', 'e4');
    const sheet = ann.page.locator('.dialog.sheet');
    await sheet.waitFor();
    const [boardBox, sheetBox] = [await ann.page.locator('#divBoard').boundingBox(), await sheet.boundingBox()];
    expect(sheetBox!.y).toBeGreaterThanOrEqual(boardBox!.y + boardBox!.height - 1);
    expect(await ann.page.locator('#divBoard .markers .pendingMove').count()).toBe(2);
    await answerDialog(ann.page, moveQuestion);
    expect(await ann.page.locator('#divBoard .markers .pendingMove').count()).toBe(0);

    await pieceShows(bob.page, 'e4', 'wp', live);
    await bob.page.locator('#divAlertImageContent', { hasText: /^1$/ }).waitFor(live);
    // Her own header no longer says it is her move.
    await ann.page.locator('#divAlertImageContent').waitFor({ state: 'hidden', ...live });

    await ann.page.locator('#btnRequestDraw').click();
    await answerDialog(ann.page, 'Do you want to send Draw Request to Opponent?');
    await bob.page.locator('#btnApproveDraw').waitFor({ state: 'visible', ...live });

    await bob.page.evaluate(() => (location.hash = '#/mygamelist'));
    await idle(bob.page);
    const requests = answerTo(bob.page, 'GetMyGameList');
    await bob.page.locator('#btnRequests').click();
    await requests;
    await idle(bob.page);
    const found = await post(shared.app, 'GetPlayerList', { DeviceId: ann.credential, Message: bob.name });
    const bobId = (found.UserIdNameList as { UserId: string; UserName: string }[]).find((row) => row.UserName === bob.name)!.UserId;
    const sent = await post(shared.app, 'SendMatchRequest', {
      BoardDetail: { WhiteId: ann.credential, BlackId: bobId, RequestedBy: ann.credential, DaysPerMove: 1, HoursPerMove: 0, MinutesPerMove: 0 },
    });
    expect(sent.IsSuccess).toBe(true);
    await bob.page.locator('li.game', { hasText: `${ann.name} asks you for a game` }).waitFor(live);

    for (const player of [ann, bob]) expect([player.errors, player.cspViolations]).toEqual([[], []]);
  });

  it('with the channel refused, the 20 s board refresh still brings the move', async () => {
    const refused = (socket: WebSocketRoute) => socket.close({ code: 1011, reason: 'refused' });
    const [ann, bob] = await Promise.all([signedUp('ann'), routed('bob', refused, { clock: true })]);
    await gameInProgress(shared.app, ann, bob, 'white');
    await openGame(bob, '#btnOppTurn', ann.name);
    await openGame(ann, '#btnMyTurn', bob.name);
    await drag(ann.page, 'e2', 'e4');
    const saved = answerTo(ann.page, 'SaveMoveDetail');
    await answerDialog(ann.page, moveQuestion);
    await saved;
    await expect(pieceShows(bob.page, 'e4', 'wp', { timeout: 1_500 })).rejects.toThrow(); // no event came
    const fetched = answerTo(bob.page, 'GetBoardDetail');
    await bob.page.clock.runFor(20_000);
    await fetched;
    await pieceShows(bob.page, 'e4', 'wp');
    expect(bob.errors.filter((text) => !/WebSocket/.test(text))).toEqual([]);
  });

  it('a channel the connection lost comes back by itself, and events flow again', async () => {
    const channels: WebSocketRoute[] = [];
    const [ann, bob] = await Promise.all([signedUp('ann'), routed('bob', (socket) => {
        channels.push(socket);
        socket.connectToServer(); // messages pass through both ways
      })]);
    await gameInProgress(shared.app, ann, bob, 'white');
    await openGame(bob, '#btnOppTurn', ann.name);
    await openGame(ann, '#btnMyTurn', bob.name);
    await expect.poll(() => channels.length).toBe(1);
    const open = () => shared.app.server.live.connections();
    const before = open();
    await channels[0]!.close({ code: 1006 }); // the page's end only: the server's end lingers until its ping
    await expect.poll(() => channels.length, { timeout: 5_000 }).toBe(2); // after the first wait, about a second
    await expect.poll(open).toBe(before + 1); // its hello answered
    await drag(ann.page, 'e2', 'e4');
    await answerDialog(ann.page, moveQuestion);
    await pieceShows(bob.page, 'e4', 'wp', live);
  });
});
