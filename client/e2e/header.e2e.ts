/**
 * The header's counters in headless Chromium against the real server: no poll before
 * sign-in, the "your move" picture with its count after the opponent's move on the
 * board screen, and only the offline picture and the bell once the server is gone.
 * The watched player's page runs on Playwright's clock, so the 4 s and 20 s poll
 * timers are moved forward instead of waited for.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ResultRecord } from '@vantrel/protocol';
import { appAndBrowser, reach, type WatchedPage } from './harness.ts';
import { answerDialog, answerTo, closeSuggestions, consent, drag, gameInProgress, moveQuestion, openApp, resultOf, signUp, type Player } from './players.ts';

// The server writes presence and counts who is online once a second; before each poll
// the test has it do so at once instead of waiting, so each poll counts afresh.
const shared = appAndBrowser(); // the test stops the server; closing it again is harmless
const watched: WatchedPage[] = [];

const pollCommand = 'GetDeviceTurnCount';
const pollPeriodMs = 20_000;

/** The header polls the player's page sent, in order. */
const pollsOf = (player: Player) => player.commands.sent.filter((command) => command.ExeMode === pollCommand);

/** How many header polls got no answer at all. */
const failedPollsOf = (player: Player) => player.commands.failed.filter((command) => command.ExeMode === pollCommand).length;

/** A new page on the application; with `clock`, its timers run on Playwright's clock. Leaves it loading the first screen. */
async function opened(name: string, options: { clock?: boolean } = {}): Promise<Player> {
  const player = await openApp(shared.browser, shared.app, name, options);
  watched.push(player);
  return player;
}

/** Registers on the sign-up form; leaves the page on the game list with the suggestions closed. */
async function signedUp(player: Player): Promise<void> {
  player.credential = await signUp(player.page, player.name);
  await closeSuggestions(player.page);
}

/** The counter elements shown now, by id (both header variants), sorted. */
function shownCounters(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#header [id^="divAlertImage"], #header [id^="divOnlineUsers"], #header [id^="divOfflineUsers"], #header [id^="divNotification"]')]
      .filter((element) => element.checkVisibility())
      .map((element) => element.id)
      .sort(),
  );
}

/** Moves the page's clock over the next poll and gives back that poll's answer. */
async function nextPoll(player: Player): Promise<ResultRecord> {
  await shared.app.server.presence.tick();
  const answer = answerTo(player.page, pollCommand);
  await player.page.clock.runFor(pollPeriodMs);
  return resultOf(await answer);
}

/**
 * Polls until one shows what is expected: a poll the live channel set off on its own,
 * before the test's tick, may answer first with the counts from before.
 */
async function pollShowing(player: Player, expected: Partial<ResultRecord>): Promise<void> {
  await expect.poll(() => nextPoll(player), { timeout: 90_000, interval: 0 }).toMatchObject(expected);
}

const idle = (page: Page) => page.locator('#divLoader').waitFor({ state: 'hidden' });

/** Opens the game from the "My Turn" view and plays one move by dragging, confirmed. */
async function playFromGameList(player: Player, opponent: string, from: string, to: string): Promise<void> {
  const { page } = player;
  await idle(page);
  const list = answerTo(page, 'GetMyGameList');
  await page.locator('#btnMyTurn').click();
  await list;
  await idle(page);
  const shown = answerTo(page, 'GetBoardDetail');
  await page.locator('li.game', { hasText: opponent }).getByRole('button', { name: 'View Game' }).click();
  await reach(page, '#/board');
  await shown;
  await idle(page);
  await page.locator(`#divBoard .pieces g[data-square="${from}"]`).waitFor();

  await drag(page, from, to);
  const saved = answerTo(page, 'SaveMoveDetail');
  await answerDialog(page, moveQuestion);
  expect((await resultOf(await saved)).IsSuccess).toBe(true);
}

/** Chromium's own console line for a request that found no server. */
// Once the server is gone, its commands and the live channel's new attempts are refused.
// A poll that reaches a kept-alive connection while the server is still closing is
// answered 503 by the closing server instead, which is the same going away.
const noServer =
  /^(?:(?:Failed to load resource|WebSocket connection to 'ws:\/\/[^']+\/capi\/live' failed: Error in connection establishment): net::ERR_CONNECTION_REFUSED|Failed to load resource: the server responded with a status of 503 \(Service Unavailable\))$/;

describe('header counters and turn alerts', () => {
  const stamp = Date.now().toString(36).slice(-5);
  let ann: Player; // Black, watched on the page clock
  let bob: Player; // White, moves first

  it('sends no poll and shows no counter before sign-in, and polls within 20 s after it', async () => {
    ann = await opened(`ann${stamp}`, { clock: true });
    await reach(ann.page, '#/privacyAgree');
    await ann.page.clock.runFor(2 * pollPeriodMs + 5_000); // past the first poll at 4 s and two more
    await consent(ann.page);
    await ann.page.locator('#divLogin').waitFor();
    await ann.page.clock.runFor(2 * pollPeriodMs);
    expect(pollsOf(ann)).toEqual([]);
    expect(await shownCounters(ann.page)).toEqual([]);

    await signedUp(ann);
    await ann.page.clock.runFor(pollPeriodMs);
    await expect.poll(() => pollsOf(ann).length).toBeGreaterThan(0);
    expect(pollsOf(ann).every((poll) => poll.DeviceId === ann.credential)).toBe(true);
  });

  it('after the opponent moves on the board, the next poll shows "your move" with 1', async () => {
    bob = await opened(`bob${stamp}`);
    await consent(bob.page);
    await signedUp(bob);
    await gameInProgress(shared.app, bob, ann, 'black'); // Ann asks, so Bob's approval leaves her a notification

    // White is to move: Ann's header shows Bob online and her notification, but no turn.
    await pollShowing(ann, { IsSuccess: true, DeviceIdTurnCount: 0, UserOnlineCount: 1 });
    await expect
      .poll(() => shownCounters(ann.page))
      .toEqual(['divNotification', 'divNotificationContent', 'divOnlineUsers', 'divOnlineUsersCount']);
    // She waits on another screen, so that the turn picture has somewhere to lead.
    await ann.page.locator('#divOnlineUsers').click();
    await reach(ann.page, '#/playerlist');

    await playFromGameList(bob, ann.name, 'e2', 'e4');

    await pollShowing(ann, { IsSuccess: true, DeviceIdTurnCount: 1 });
    await ann.page.locator('#divAlertImage').waitFor();
    expect(await ann.page.locator('#divAlertImageContent').textContent()).toBe('1');
    // On a narrow window only the large variant shows, with every counter in view.
    expect(await shownCounters(ann.page)).toEqual([
      'divAlertImage',
      'divAlertImageContent',
      'divNotification',
      'divNotificationContent',
      'divOnlineUsers',
      'divOnlineUsersCount',
    ]);

    // A wide window with the menu closed shows the small variant instead.
    await ann.page.setViewportSize({ width: 1200, height: 844 });
    await ann.page.locator('#divAlertImage1').waitFor();
    expect(await ann.page.locator('#divAlertImageContent1').textContent()).toBe('1');
    expect(await shownCounters(ann.page)).toEqual(['divAlertImage1', 'divAlertImageContent1', 'divNotification1', 'divNotificationContent1', 'divOnlineUsers1', 'divOnlineUsersCount1']);
    await ann.page.setViewportSize({ width: 390, height: 844 });
  });

  it('a tap on the turn picture opens the game list, where the game waits under "My Turn", with the menu closed', async () => {
    const { page } = ann; // on the player list; the game list has been shown before in this run
    await page.locator('#divAlertImage').click();
    await reach(page, '#/mygamelist');
    await idle(page);
    const list = answerTo(page, 'GetMyGameList');
    await page.locator('#btnMyTurn').click();
    await list;
    await page.locator('li.game', { hasText: bob.name }).waitFor();
    expect(await page.evaluate(() => document.body.classList.contains('menu-on'))).toBe(false);
  });

  it('with the server stopped, only the offline picture and the bell show, and polling goes on', async () => {
    await shared.app.server.close();
    const failedBefore = failedPollsOf(ann);

    await ann.page.clock.runFor(pollPeriodMs);
    await expect.poll(() => shownCounters(ann.page)).toEqual(['divNotification', 'divOfflineUsers']);
    await expect.poll(() => failedPollsOf(ann)).toBeGreaterThan(failedBefore);

    // The header keeps polling, and each missing answer leaves the same two pictures.
    const failedNow = failedPollsOf(ann);
    await ann.page.clock.runFor(pollPeriodMs);
    await expect.poll(() => failedPollsOf(ann)).toBeGreaterThan(failedNow);
    expect(await shownCounters(ann.page)).toEqual(['divNotification', 'divOfflineUsers']);
  });

  it('ran without page errors or policy violations', () => {
    for (const tab of watched) {
      expect(tab.errors.filter((text) => !noServer.test(text))).toEqual([]);
      expect(tab.cspViolations).toEqual([]);
    }
  });
});
