/**
 * The header's counters in headless Chromium against the real server: no poll before
 * sign-in, the "your move" picture with its count after the opponent's move on the
 * board screen, and only the offline picture and the bell once the server is gone.
 * The watched player's page runs on Playwright's clock, so the 4 s and 20 s poll
 * timers are moved forward instead of waited for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { ResultRecord } from '@vantrel/protocol';
import { onlineCountMaxAgeMs } from '../../server/src/store/gameQueries.ts';
import { launchBrowser, newPage, startApp, type RunningApp, type WatchedPage } from './harness.ts';

let app: RunningApp;
let browser: Browser;
const watched: WatchedPage[] = [];

// The server shares one count of online players between polls for a few seconds; the
// test steps its clock past that instead of waiting, so each poll counts afresh.
let serverSkewMs = 0;
const serverNow = () => Date.now() + serverSkewMs;

beforeAll(async () => {
  [app, browser] = await Promise.all([startApp({ now: serverNow }), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await app?.close(); // closing an already stopped server is harmless
});

const pollCommand = 'GetDeviceTurnCount';
const pollPeriodMs = 20_000;

interface Player {
  name: string;
  page: Page;
  credential: string; // the id the server gave this player's page
  polls: { DeviceId?: string }[]; // every header poll the page sent, in order
  failedPolls: number; // polls that got no answer at all
}

interface Sent {
  ExeMode?: string;
  DeviceId?: string;
}

function commandOf(postData: string | null): Sent | undefined {
  try {
    return (JSON.parse(postData ?? '') as { requestModule?: Sent }).requestModule;
  } catch {
    return undefined;
  }
}

const isCommand = (url: string, postData: string | null, exeMode: string) => url.endsWith('/capi/gsp') && commandOf(postData)?.ExeMode === exeMode;

/** Waits for the answer to the next command of that name the page posts. */
function answerTo(page: Page, exeMode: string) {
  return page.waitForResponse((response) => isCommand(response.url(), response.request().postData(), exeMode));
}

async function resultOf(response: Awaited<ReturnType<typeof answerTo>>): Promise<ResultRecord> {
  return ((await response.json()) as { MakeRequestResult: ResultRecord }).MakeRequestResult;
}

/** Posts one command to the server as a test fixture would. */
async function post(exeMode: string, members: Record<string, unknown>): Promise<ResultRecord> {
  const response = await fetch(`${app.baseUrl}/capi/gsp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json;charset=utf-8' },
    body: JSON.stringify({ requestModule: { ExeMode: exeMode, TokenInfo: app.settings.token, ...members } }),
  });
  return ((await response.json()) as { MakeRequestResult: ResultRecord }).MakeRequestResult;
}

/** A new page that records its header polls; with `clock`, its timers run on Playwright's clock. */
async function openApp(name: string, options: { clock?: boolean } = {}): Promise<Player> {
  const tab = await newPage(browser);
  watched.push(tab);
  const { page } = tab;
  const player: Player = { name, page, credential: '', polls: [], failedPolls: 0 };
  page.on('request', (request) => {
    if (isCommand(request.url(), request.postData(), pollCommand)) player.polls.push(commandOf(request.postData())!);
  });
  page.on('requestfailed', (request) => {
    if (isCommand(request.url(), request.postData(), pollCommand)) player.failedPolls++;
  });
  if (options.clock) await page.clock.install();
  await page.goto(app.baseUrl);
  return player;
}

async function reach(page: Page, hash: string): Promise<void> {
  await page.waitForFunction((wanted) => location.hash === wanted, hash, { timeout: 15_000 });
}

async function consent(page: Page): Promise<void> {
  await reach(page, '#/privacyAgree');
  await page.locator('#chkIAgree').check();
  await page.locator('#btnAgreeAndContinue').click();
  await reach(page, '#/login');
}

/** Registers on the sign-up form; ends on the game list with the suggestions closed. */
async function signUp(player: Player): Promise<void> {
  const { page } = player;
  await page.getByRole('button', { name: 'Signup?' }).click();
  await page.locator('#txtRegUserName').fill(player.name);
  await page.locator('#txtRegPassword').fill('correct horse 7');
  await page.locator('#txtConfirmPassword').fill('correct horse 7');
  const answer = answerTo(page, 'SubmitUser');
  await page.getByRole('button', { name: 'Sign Up' }).click();
  player.credential = String((await resultOf(await answer)).OtherInfo);
  await reach(page, '#/mygamelist');
  const suggestions = page.getByRole('dialog', { name: 'Game Suggestions For you' });
  await suggestions.getByRole('button', { name: 'Close' }).click();
  await suggestions.waitFor({ state: 'detached' });
}

/**
 * `black` asks `white` for a game and `white` approves it, through the server's own
 * commands; the approval leaves `black` a notification.
 */
async function gameBetween(white: Player, black: Player): Promise<void> {
  const found = await post('GetPlayerList', { DeviceId: black.credential, Message: white.name });
  const whiteId = (found.UserIdNameList as { UserId: string; UserName: string }[]).find((row) => row.UserName === white.name)!.UserId;
  const request = await post('SendMatchRequest', {
    BoardDetail: { WhiteId: whiteId, BlackId: black.credential, RequestedBy: black.credential, DaysPerMove: 3, HoursPerMove: 0, MinutesPerMove: 0 },
  });
  expect(request.IsSuccess).toBe(true);
  expect((await post('ApproveGame', { BoardId: String(request.BoardId), DeviceId: white.credential, IsValid: true })).IsSuccess).toBe(true);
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
  serverSkewMs += onlineCountMaxAgeMs;
  const answer = answerTo(player.page, pollCommand);
  await player.page.clock.runFor(pollPeriodMs);
  return resultOf(await answer);
}

const idle = (page: Page) => page.locator('#divLoader').waitFor({ state: 'hidden' });

async function centre(page: Page, square: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(`#divBoard rect.square[data-square="${square}"]`).boundingBox();
  if (!box) throw new Error(`square ${square} is not drawn`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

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

  const a = await centre(page, from);
  const b = await centre(page, to);
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  await page.mouse.move(b.x, b.y, { steps: 12 });
  await page.mouse.up();

  const dialog = page.getByRole('alertdialog');
  await dialog.waitFor();
  expect(await dialog.locator('#dialogText').textContent()).toBe('Are you sure want to make this Move?');
  const saved = answerTo(page, 'SaveMoveDetail');
  await dialog.getByRole('button', { name: 'OK' }).click();
  expect((await resultOf(await saved)).IsSuccess).toBe(true);
}

/** Chromium's own console line for a request that found no server. */
const noServer = /^Failed to load resource: net::ERR_CONNECTION_REFUSED$/;

describe('header counters and turn alerts', () => {
  const stamp = Date.now().toString(36).slice(-5);
  let ann: Player; // Black, watched on the page clock
  let bob: Player; // White, moves first

  it('sends no poll and shows no counter before sign-in, and polls within 20 s after it', async () => {
    ann = await openApp(`ann${stamp}`, { clock: true });
    await reach(ann.page, '#/privacyAgree');
    await ann.page.clock.runFor(2 * pollPeriodMs + 5_000); // past the first poll at 4 s and two more
    await consent(ann.page);
    await ann.page.locator('#divLogin').waitFor();
    await ann.page.clock.runFor(2 * pollPeriodMs);
    expect(ann.polls).toEqual([]);
    expect(await shownCounters(ann.page)).toEqual([]);

    await signUp(ann);
    await ann.page.clock.runFor(pollPeriodMs);
    await expect.poll(() => ann.polls.length).toBeGreaterThan(0);
    expect(ann.polls.every((poll) => poll.DeviceId === ann.credential)).toBe(true);
  });

  it('after the opponent moves on the board, the next poll shows "your move" with 1', async () => {
    bob = await openApp(`bob${stamp}`);
    await consent(bob.page);
    await signUp(bob);
    await gameBetween(bob, ann);

    // White is to move: Ann's header shows Bob online and her notification, but no turn.
    expect(await nextPoll(ann)).toMatchObject({ IsSuccess: true, DeviceIdTurnCount: 0, UserOnlineCount: 1 });
    await expect
      .poll(() => shownCounters(ann.page))
      .toEqual(['divNotification', 'divNotificationContent', 'divOnlineUsers', 'divOnlineUsersCount']);
    // She waits on another screen, so that the turn picture has somewhere to lead.
    await ann.page.locator('#divOnlineUsers').click();
    await reach(ann.page, '#/playerlist');

    await playFromGameList(bob, ann.name, 'e2', 'e4');

    expect(await nextPoll(ann)).toMatchObject({ IsSuccess: true, DeviceIdTurnCount: 1 });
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
    await app.server.close();
    const failedBefore = ann.failedPolls;

    await ann.page.clock.runFor(pollPeriodMs);
    await expect.poll(() => shownCounters(ann.page)).toEqual(['divNotification', 'divOfflineUsers']);
    await expect.poll(() => ann.failedPolls).toBeGreaterThan(failedBefore);

    // The header keeps polling, and each missing answer leaves the same two pictures.
    const failedNow = ann.failedPolls;
    await ann.page.clock.runFor(pollPeriodMs);
    await expect.poll(() => ann.failedPolls).toBeGreaterThan(failedNow);
    expect(await shownCounters(ann.page)).toEqual(['divNotification', 'divOfflineUsers']);
  });

  it('ran without page errors or policy violations', () => {
    for (const tab of watched) {
      expect(tab.errors.filter((text) => !noServer.test(text))).toEqual([]);
      expect(tab.cspViolations).toEqual([]);
    }
  });
});
