/**
 * The game record on a phone-sized page: the move list after a few moves,
 * stepping back and forth through past positions on a board that takes no
 * move, a live move arriving while a past position is shown, the board's own
 * move input at the last position, and the PGN downloads of a finished game and
 * of all the player's games.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Chess } from 'chess.js';
import type { Page } from 'playwright-core';
import { appAndBrowser } from './harness.ts';
import { answerDialog, answerTo, drag, gameInProgress, moveQuestion, type Player, post, resultOf, signedUpPlayer, uniqueName } from './players.ts';

const shared = appAndBrowser();
const live = { timeout: 2_000 };


const signedUp = (who: string) => signedUpPlayer(shared, uniqueName(who));

const idle = (page: Page) => page.locator('#divLoader').waitFor({ state: 'hidden' });

/** Plays a move through the server, as the player's phone would send it. */
async function play(boardId: string, by: Player, game: Chess, san: string): Promise<void> {
  const move = game.move(san);
  const answer = await post(shared.app, 'SaveMoveDetail', {
    BoardDetail: { MoveDetail: game.fen(), Result: '*', LastMove: `${move.from}-${move.to}`, LastMovedBy: by.credential, BoardId: boardId },
  });
  expect(answer.IsSuccess, san).toBe(true);
}

/** The piece ("wp") a board area draws on a square, or null. */
function pieceOn(page: Page, area: '#divBoard' | '#divReplayBoard', square: string): Promise<string | null> {
  return page.evaluate(
    ([a, sq]) => document.querySelector(`${a} .pieces g[data-square="${sq}"]`)?.getAttribute('data-piece') ?? null,
    [area, square] as const,
  );
}

const markedMove = (page: Page) => page.locator('#moveList [aria-current="step"]').textContent().then((text) => text?.trim());

describe('the game record on the board screen', () => {
  it('lists and replays the moves, keeps a past position when a move comes, and downloads the finished game', async () => {
    const [ann, bob] = await Promise.all([signedUp('ann'), signedUp('bob')]);
    const boardId = await gameInProgress(shared.app, ann, bob, 'white');
    const game = new Chess();
    for (const [i, san] of ['e4', 'e5', 'Nf3', 'Nc6', 'Bb5'].entries()) await play(boardId, i % 2 === 0 ? ann : bob, game, san);

    const { page } = ann;
    await idle(page);
    await page.locator('#btnOppTurn').click();
    await idle(page);
    const shown = answerTo(page, 'GetBoardDetail');
    await page.locator('li.game', { hasText: bob.name }).getByRole('button', { name: 'View Game' }).click();
    await shown;
    await idle(page);
    await page.locator('#divBoard .pieces g[data-piece]').first().waitFor();

    // The moves, numbered, with the last marked and in sight.
    const list = page.locator('#moveList');
    expect((await list.innerText()).replace(/\s+/g, ' ').trim()).toBe('1. e4 e5 2. Nf3 Nc6 3. Bb5');
    expect(await markedMove(page)).toBe('Bb5');
    await expect.poll(() => list.evaluate((box) => box.scrollHeight - box.clientHeight - box.scrollTop)).toBeLessThanOrEqual(1);

    // Back to the position after 1... e5: drawn over the board, which takes no move.
    await list.getByRole('button', { name: 'e5', exact: true }).click();
    const replay = page.locator('#divReplayBoard');
    await replay.locator('.pieces g[data-piece]').first().waitFor();
    expect([await pieceOn(page, '#divReplayBoard', 'e5'), await pieceOn(page, '#divReplayBoard', 'f3'), await pieceOn(page, '#divReplayBoard', 'g1')]).toEqual(['bp', null, 'wn']);
    expect(await replay.locator('.markers .highlightLastMove').count()).toBe(2);
    expect(await markedMove(page)).toBe('e5');
    const [boardBox, replayBox] = [await page.locator('#divBoard').boundingBox(), await replay.boundingBox()];
    expect(replayBox).toEqual(boardBox);
    await page.locator('#btnPreviousPosition').click();
    expect(await markedMove(page)).toBe('e4');
    await page.locator('#btnFirstPosition').click();
    await expect.poll(() => pieceOn(page, '#divReplayBoard', 'e2')).toBe('wp');
    await page.locator('#btnNextPosition').click();
    await page.locator('#btnNextPosition').click();
    await page.locator('#btnNextPosition').click();
    expect(await markedMove(page)).toBe('Nf3');
    await expect.poll(() => pieceOn(page, '#divReplayBoard', 'f3')).toBe('wn');
    // A drag on the past position moves nothing: the board beneath stays as the game stands.
    const box = (await replay.boundingBox())!;
    const square = box.width / 8;
    await page.mouse.move(box.x + 3.5 * square, box.y + 6.5 * square); // d2, seen from White's side
    await page.mouse.down();
    await page.mouse.move(box.x + 3.5 * square, box.y + 4.5 * square, { steps: 8 });
    await page.mouse.up();
    await page.waitForTimeout(300); // room for a question that must not come
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect([await pieceOn(page, '#divBoard', 'd2'), await pieceOn(page, '#divBoard', 'd4')]).toEqual(['wp', null]);
    // Nor do the board's keys: the board beneath takes no focus, so Tab passes it by.
    expect(await page.locator('#divBoard svg').first().evaluate((svg: SVGElement) => (svg.focus(), document.activeElement === svg))).toBe(false);

    // Bob's reply arrives while Ann reads: the replay stays, the list grows, a notice says so.
    await play(boardId, bob, game, 'a6');
    await page.locator('#newMoveNotice').waitFor(live);
    expect(await markedMove(page)).toBe('Nf3');
    expect(await pieceOn(page, '#divReplayBoard', 'f3')).toBe('wn');
    expect(await pieceOn(page, '#divBoard', 'a6')).toBe('bp');
    expect((await list.innerText()).replace(/\s+/g, ' ').trim()).toBe('1. e4 e5 2. Nf3 Nc6 3. Bb5 a6');

    // A move typed meanwhile is for the game: the board comes back, and the question frames it there.
    await page.locator('#txtMove').fill('Ba4');
    await page.locator('#txtMove').press('Enter');
    await page.getByRole('alertdialog').waitFor();
    expect(await replay.isVisible()).toBe(false);
    expect(await page.locator('#divBoard .markers .pendingMove').count()).toBe(2);
    await answerDialog(page, moveQuestion, 'Cancel');
    await list.getByRole('button', { name: 'Nf3', exact: true }).click();
    await replay.waitFor();

    // Back at the game, the board's own move input and question work as before.
    await page.getByRole('button', { name: 'Back to the game' }).click();
    await replay.waitFor({ state: 'hidden' });
    expect(await page.locator('#newMoveNotice').count()).toBe(0);
    expect(await markedMove(page)).toBe('a6');
    const saved = answerTo(page, 'SaveMoveDetail');
    await drag(page, 'b5', 'a4');
    await answerDialog(page, moveQuestion);
    expect((await resultOf(await saved)).IsSuccess).toBe(true);
    await expect.poll(async () => (await list.innerText()).replace(/\s+/g, ' ').trim()).toBe('1. e4 e5 2. Nf3 Nc6 3. Bb5 a6 4. Ba4');

    // Bob resigns; the finished game offers its record as a file.
    expect((await post(shared.app, 'ResignMatch', { BoardId: boardId, DeviceId: bob.credential })).IsSuccess).toBe(true);
    const downloadButton = page.getByRole('button', { name: 'Download PGN' });
    await downloadButton.waitFor(live);
    const [download] = await Promise.all([page.waitForEvent('download'), downloadButton.click()]);
    const pgn = readFileSync((await download.path())!, 'utf8');
    const date = /\[Date "(\d{4})\.(\d{2})\.(\d{2})"\]/.exec(pgn)!;
    expect(download.suggestedFilename()).toBe(`${ann.name} - ${bob.name} ${date[1]}-${date[2]}-${date[3]}.pgn`);
    expect(pgn).toContain(`[White "${ann.name}"]\n[Black "${bob.name}"]\n[Result "1-0"]`);
    expect(pgn).toContain('\n\n1. e4 e5 2. Nf3 Nc6 3. Bb5 a6 4. Ba4 1-0\n');

    // The statistics screen gives all of her finished games in one file.
    await page.evaluate(() => (location.hash = '#/playerstatistics'));
    const mine = page.getByRole('button', { name: 'Download my games' });
    await mine.waitFor();
    const [collection] = await Promise.all([page.waitForEvent('download'), mine.click()]);
    expect(collection.suggestedFilename()).toMatch(new RegExp(`^${ann.name} games \\d{4}-\\d{2}-\\d{2}\\.pgn$`));
    expect(readFileSync((await collection.path())!, 'utf8')).toBe(pgn);

    for (const player of [ann, bob]) expect([player.errors, player.cspViolations]).toEqual([[], []]);
  });
});
