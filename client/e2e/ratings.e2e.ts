/**
 * Ratings after a game played to its end: the game's first moves go over the wire,
 * the mate is dragged on Black's board; then both players find their new ratings
 * on the board, in the player list and on the statistics screen with its chart.
 */
import { describe, expect, it } from 'vitest';
import { Chess } from 'chess.js';
import type { Page } from 'playwright-core';
import { appAndBrowser, reach, type WatchedPage } from './harness.ts';
import { answerDialog, answerTo, drag, gameInProgress, idle, moveQuestion, openGameFromList, type Player, post, resultOf, signedUpPlayer } from './players.ts';
import { defaultRatingParams, newRating, rateGame } from '../../server/src/rules/rating.ts';

const shared = appAndBrowser();
const watched: WatchedPage[] = [];

const signedUp = (name: string) => signedUpPlayer(shared, name, watched);


/** Opens a screen by its route, through the application's own navigation, and waits for its call. */
async function open(page: Page, hash: string, exeMode: string): Promise<void> {
  const answered = answerTo(page, exeMode);
  await page.evaluate((to) => (location.hash = to), hash);
  await reach(page, hash);
  await answered;
  await idle(page);
}

/** Plays a move as the phone would send it, beside the page. */
async function sendMove(boardId: string, by: Player, fen: string, san: string): Promise<string> {
  const game = new Chess(fen);
  const move = game.move(san);
  const answer = await post(shared.app, 'SaveMoveDetail', {
    BoardDetail: { BoardId: boardId, LastMovedBy: by.credential, MoveDetail: game.fen(), LastMove: `${move.from}-${move.to}`, Result: '*' },
  });
  expect(answer.IsSuccess).toBe(true);
  return game.fen();
}

/** Opens the player's one game from the game list's "all in progress" view (or the finished one). */
async function openBoard(player: Player, opponent: string, view: string): Promise<void> {
  const { page } = player;
  if (!page.url().endsWith('#/mygamelist')) await open(page, '#/mygamelist', 'GetMyGameList');
  await openGameFromList(page, view, opponent);
}

const ratingsOnBoard = async (page: Page) => [await page.locator('#ratingAbove').textContent(), await page.locator('#ratingBelow').textContent()];

describe('ratings after a finished game', () => {
  const stamp = Date.now().toString(36).slice(-5);

  it('show both players their new ratings on the board, in the player list and on the statistics screen', async () => {
    const [ann, bob] = await Promise.all([signedUp(`ann${stamp}`), signedUp(`bob${stamp}`)]);
    const boardId = await gameInProgress(shared.app, ann, bob, 'white');
    let fen = 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 1';
    for (const [by, san] of [
      [ann, 'f3'],
      [bob, 'e5'],
      [ann, 'g4'],
    ] as const) {
      fen = await sendMove(boardId, by, fen, san);
    }

    // Before the end both are new: provisional 1500s beside the names.
    await openBoard(bob, ann.name, '#btnMyTurn');
    expect(await ratingsOnBoard(bob.page)).toEqual(['1500?', '1500?']);
    await drag(bob.page, 'd8', 'h4');
    const saved = answerTo(bob.page, 'SaveMoveDetail');
    const shown = answerTo(bob.page, 'GetBoardDetail');
    await answerDialog(bob.page, moveQuestion);
    expect((await resultOf(await saved)).IsSuccess).toBe(true);
    await shown;
    await idle(bob.page);

    // What Glicko-2 gives for one game between two new players.
    const won = rateGame(newRating, newRating, 0, 0, defaultRatingParams).after;
    const [winner, loser] = [Math.round(won.black.rating), Math.round(won.white.rating)];
    const change = winner - 1500;
    expect(await ratingsOnBoard(bob.page)).toEqual([`1500? -${change}`, `1500? +${change}`]); // Ann above, Bob below
    await openBoard(ann, bob.name, '#btnCompleted');
    expect(await ratingsOnBoard(ann.page)).toEqual([`1500? +${change}`, `1500? -${change}`]); // Bob above, Ann below

    // The player list: each finds the other's new rating beside the name.
    for (const [player, other, rating] of [
      [ann, bob, winner],
      [bob, ann, loser],
    ] as const) {
      await open(player.page, '#/playerlist', 'GetPlayerList');
      await player.page.locator('#txtPlayerSearch').fill(other.name);
      const found = answerTo(player.page, 'GetPlayerList');
      await player.page.locator('#btnPlayerSearch').click();
      await found;
      await idle(player.page);
      await expect.poll(() => player.page.locator('li.prow', { hasText: other.name }).locator('.prow-rating').textContent()).toBe(`${rating}?`);
    }

    // The statistics screen: the own rating and its history, one rated game.
    for (const [player, rating] of [
      [ann, loser],
      [bob, winner],
    ] as const) {
      await open(player.page, '#/playerstatistics', 'PlayerStatistics');
      expect(await player.page.locator('#lblRating').textContent()).toBe(`${rating}?`);
      const chart = player.page.locator('#svgRatingHistory');
      await chart.waitFor();
      expect(await chart.locator('circle').count()).toBe(1);
      expect(await chart.locator('circle title').textContent()).toMatch(new RegExp(`^${rating}, `));
      expect(await player.page.locator('li.leader', { hasText: player.name }).locator('.leader-rating').textContent()).toBe(`${rating}?`);
    }
    for (const page of watched) expect(page.errors).toEqual([]);
  });
});
