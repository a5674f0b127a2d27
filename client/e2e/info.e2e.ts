/**
 * Player information against the real server: each player's statistics after two
 * finished games, with the picture and the leading players; a notice of the
 * opponent's move under the bell, opened from the list onto its board, and the
 * bell's count gone at the next poll; a suggestion refused for each fault first
 * and then sent, which the operators' list shows. Ann's page runs on Playwright's
 * clock, so the header's 20 s poll is moved forward instead of waited for.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ResultRecord } from '@vantrel/protocol';
import { runAdmin } from '../../server/src/admin/cli.ts';
import { suggestionTexts } from '../../server/src/commands/suggestions.ts';
import { appAndBrowser, reach } from './harness.ts';
import { answerTo, closeSuggestions, consent, gameInProgress, newPlayer, openApp, post, resultOf, signUp, type Player } from './players.ts';

const shared = appAndBrowser();
const pollPeriodMs = 20_000;
const afterE4 = 'rnbqkbnr/pppppppp/8/8/4P3/8/PPPP1PPP/RNBQKBNR b KQkq - 0 1';

const idle = (page: Page) => page.locator('#divLoader').waitFor({ state: 'hidden' });

/**
 * A registration does not show the menu; a new start, signed in by the stored
 * login, does. Leaves the page on the game list with the menu button shown.
 */
async function startedAgain(player: Player, onClock: boolean): Promise<void> {
  const { page } = player;
  const list = answerTo(page, 'GetMyGameList');
  await page.reload();
  // On the page's clock the start waits for timers that only move when moved.
  for (let i = 0; onClock && i < 60 && !(await page.locator('#btnMenu').isVisible()); i++) await page.clock.runFor(500);
  await reach(page, '#/mygamelist');
  await page.locator('#btnMenu').waitFor({ state: 'visible' });
  if ((await resultOf(await list)).IsToShowSuggestGames === true) await closeSuggestions(page);
}

/** Opens a menu entry; leaves the page on its screen once its answer came. */
async function openMenu(page: Page, label: string, hash: string, exeMode: string): Promise<ResultRecord> {
  await idle(page);
  await page.locator('#btnMenu').click();
  const answer = answerTo(page, exeMode);
  await page.locator('#divNavigationBar').getByRole('link', { name: label }).click();
  await reach(page, hash);
  const result = await resultOf(await answer);
  await idle(page);
  return result;
}

/** The counters of "My Game History", in their order, and the leading players' rows as text. */
async function statisticsShown(page: Page) {
  await page.locator('#divMyGameHistory').waitFor({ state: 'visible' });
  const counters = await page.locator('#divMyGameHistory dl div').allTextContents();
  const slices = await page.locator('#svgResults rect.slice').evaluateAll((rects) => rects.map((r) => `${r.getAttribute('data-result')} ${r.getAttribute('width')}`));
  const leaders = await page
    .locator('li.leader')
    .evaluateAll((items) => items.map((li) => [li.querySelector('.leader-name')?.textContent, ...[...li.querySelectorAll('td')].map((td) => td.textContent)].join(' ')));
  return { counters, slices, leaders };
}

/**
 * The count of notices the server holds unseen for a player. The live channel
 * refreshes the header beside its 20 s poll, and the answers of those requests are
 * applied as they arrive, so the test waits for the bell to show this count rather
 * than reading one particular answer.
 */
async function unseenOf(player: Player): Promise<number> {
  const counts = await post(shared.app, 'GetDeviceTurnCount', { DeviceId: player.credential });
  expect(counts.IsSuccess).toBe(true);
  return Number(counts.NotificationCount);
}

describe('player information', () => {
  const stamp = Date.now().toString(36).slice(-5);
  let ann: Player;
  let bob: Player;

  it('after a win and a draw, each player sees their counters and picture, and the leaders ranked', async () => {
    ann = await openApp(shared.browser, shared.app, `ann${stamp}`, { clock: true });
    await consent(ann.page);
    ann.credential = await signUp(ann.page, ann.name);
    await closeSuggestions(ann.page);
    await startedAgain(ann, true);
    bob = await newPlayer(shared.browser, shared.app, `bob${stamp}`);
    await closeSuggestions(bob.page);
    await startedAgain(bob, false);

    // Ann wins the first game by Bob's resignation and draws the second.
    const first = await gameInProgress(shared.app, ann, bob, 'white');
    expect(await post(shared.app, 'ResignMatch', { BoardId: first, DeviceId: bob.credential })).toMatchObject({ IsSuccess: true });
    const second = await gameInProgress(shared.app, bob, ann, 'white');
    expect(await post(shared.app, 'DrawMatch', { BoardId: second, DeviceId: ann.credential })).toMatchObject({ IsSuccess: true });
    expect(await post(shared.app, 'ARDrawRequest', { BoardId: second, DeviceId: bob.credential, IsValid: true })).toMatchObject({ IsSuccess: true });

    const leaders = [`${ann.name} 1 1 0 0 50`, `${bob.name} 0 1 1 0 0`];
    expect(await openMenu(ann.page, 'Statistics', '#/playerstatistics', 'PlayerStatistics')).toMatchObject({ IsSuccess: true });
    expect(await statisticsShown(ann.page)).toEqual({
      counters: ['Games Won :1', 'Games Lost :0', 'Games Drawn :1', 'In Progress :0', 'Request Sent, Not Approved :0'],
      slices: ['won 50', 'drawn 50', 'lost 0'],
      leaders,
    });
    expect(await ann.page.locator('#svgResults').getAttribute('aria-label')).toBe('Won 1, drawn 1, lost 0');

    expect(await openMenu(bob.page, 'Statistics', '#/playerstatistics', 'PlayerStatistics')).toMatchObject({ IsSuccess: true });
    expect(await statisticsShown(bob.page)).toEqual({
      counters: ['Games Won :0', 'Games Lost :1', 'Games Drawn :1', 'In Progress :0', 'Request Sent, Not Approved :0'],
      slices: ['won 0', 'drawn 50', 'lost 50'],
      leaders,
    });
  });

  it('the opponent\u2019s move shows under the bell; its notice opens the board, and the count is 0 at the next poll', async () => {
    const board = await gameInProgress(shared.app, bob, ann, 'black');
    const moved = await post(shared.app, 'SaveMoveDetail', {
      BoardDetail: { MoveDetail: afterE4, Result: '*', LastMovedBy: bob.credential, BoardId: board, LastMove: 'e2-e4' },
    });
    expect(moved).toMatchObject({ IsSuccess: true });

    const unseen = await unseenOf(ann);
    expect(unseen).toBeGreaterThan(0);
    await ann.page.clock.runFor(pollPeriodMs);
    await ann.page.locator('#divNotificationContent').waitFor({ state: 'visible' });
    await expect.poll(() => ann.page.locator('#divNotificationContent').textContent(), { timeout: 10_000 }).toBe(String(unseen));

    const listed = answerTo(ann.page, 'GN');
    await ann.page.locator('#divNotification').click();
    await reach(ann.page, '#/notificationList');
    const list = (await resultOf(await listed)).NotificationDetailList as unknown[];
    expect(list).toHaveLength(unseen);
    await idle(ann.page);
    const newest = ann.page.locator('li.notice').first();
    expect(await newest.locator('.notice-message').textContent()).toBe(`${bob.name} played e4. Your move.`);
    expect(await newest.locator('.notice-time').textContent()).toMatch(/^\d\d [A-Z][a-z]{2} \d{4}, \d\d:\d\d UTC$/);
    // The finished game's notice opens its board too.
    expect(await ann.page.locator('li.notice', { hasText: 'resigned' }).getByRole('button', { name: 'View Game' }).count()).toBe(1);
    expect(await ann.page.locator('body').evaluate(() => document.body.classList.contains('menu-on'))).toBe(false);

    const opened = answerTo(ann.page, 'GetBoardDetail');
    await newest.getByRole('button', { name: 'View Game' }).click();
    await reach(ann.page, '#/board');
    expect(await resultOf(await opened)).toMatchObject({ IsSuccess: true, BoardDetail: expect.objectContaining({ BoardId: board, LastMove: 'e2-e4' }) });
    await ann.page.locator('#divBoard .pieces g[data-square="e4"]').waitFor();

    expect(await unseenOf(ann)).toBe(0);
    await ann.page.clock.runFor(pollPeriodMs);
    await ann.page.locator('#divNotificationContent').waitFor({ state: 'hidden' });
    expect(await ann.page.locator('#divNotification').isVisible()).toBe(true);
  });

  it('a suggestion shows each fault\u2019s message, then the server\u2019s thanks, and reaches the operators\u2019 list', async () => {
    const { page } = bob;
    const types = await openMenu(page, 'Suggestion', '#/comment', 'CMTTYPE');
    expect((types.CommentTypeList as { Name: string }[]).map((t) => t.Name)).toEqual(['Suggestion', 'Problem', 'Account']);
    const line = page.locator('#lblCommentMessage');
    const send = async (expected: string) => {
      await page.getByRole('button', { name: 'Send To Admin' }).click();
      await expect.poll(() => line.textContent()).toBe(expected);
    };

    await send('Please select comment type');
    await page.getByLabel('Type').selectOption({ label: 'Account' });
    await page.getByLabel('Subject').fill('   ');
    await send('Please enter subject');
    await page.getByLabel('Subject').fill('Remove my account');
    await send('Please enter comment');
    // Past the field's own limit, as a modified page could send it: the server refuses.
    await page.getByLabel('Comment').evaluate((field: HTMLTextAreaElement, text) => {
      field.value = text;
      field.dispatchEvent(new Event('input'));
    }, 'x'.repeat(201));
    const refused = answerTo(page, 'NEWCMT');
    await send(suggestionTexts.textLong);
    expect(await resultOf(await refused)).toMatchObject({ IsSuccess: false });
    expect(await page.getByLabel('Subject').inputValue()).toBe('Remove my account');

    await page.getByLabel('Comment').fill('  Please delete my account and my data. ');
    const accepted = answerTo(page, 'NEWCMT');
    await send(suggestionTexts.sent);
    expect(await resultOf(await accepted)).toMatchObject({ IsSuccess: true });
    expect(await page.getByLabel('Subject').inputValue()).toBe('');
    expect(await page.getByLabel('Comment').inputValue()).toBe('');

    const out: string[] = [];
    const code = await runAdmin(['suggestions', 'list'], {}, { out: (l) => out.push(l), err: (l) => out.push(l), store: shared.app.server.store });
    expect(code).toBe(0);
    expect(out).toHaveLength(2);
    expect(out[1]).toMatch(new RegExp(`^\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d  ${bob.name}  Account  Remove my account  Please delete my account and my data\\.$`));
  });

  it('ran without page errors or policy violations', () => {
    for (const tab of [ann, bob]) {
      expect(tab.errors).toEqual([]);
      expect(tab.cspViolations).toEqual([]);
    }
  });
});
