/**
 * Players in the browser tests: signing up through the real screens, watching the
 * commands a page posts, setting games up with the server's own commands,
 * answering the application's own message boxes, and dragging pieces on the board.
 */
import { expect } from 'vitest';
import type { Browser, Page, Response } from 'playwright-core';
import type { AnswerBody, ResultRecord } from '@vantrel/protocol';
import { newPage, reach, type RunningApp, type WatchedPage } from './harness.ts';

/** The members of a posted command the tests read. */
export interface SentCommand {
  ExeMode: string;
  DeviceId?: string;
  Message?: string;
  IsValid?: boolean;
  UserDetail?: Record<string, unknown>;
}

/** The command a request posted to the endpoint, or undefined for anything else. */
export function commandOf(url: string, postData: string | null): SentCommand | undefined {
  if (!url.endsWith('/capi/gsp')) return undefined;
  try {
    return (JSON.parse(postData ?? '') as { requestModule?: SentCommand }).requestModule;
  } catch {
    return undefined;
  }
}

export interface CommandLog {
  /** Every command the page posted, in order. */
  sent: SentCommand[];
  /** The result record of each answered command, in the order the answers came. */
  answers: { ExeMode: string; result: ResultRecord }[];
  /** The commands that got no answer at all. */
  failed: SentCommand[];
  /** The names of the sent commands, in order. */
  modes(): string[];
}

/** Starts recording the commands the page posts, their answers and their failures. */
export function recordCommands(page: Page): CommandLog {
  const log: CommandLog = { sent: [], answers: [], failed: [], modes: () => log.sent.map((s) => s.ExeMode) };
  page.on('request', (request) => {
    const command = commandOf(request.url(), request.postData());
    if (command) log.sent.push(command);
  });
  page.on('requestfailed', (request) => {
    const command = commandOf(request.url(), request.postData());
    if (command) log.failed.push(command);
  });
  page.on('response', async (response) => {
    const command = commandOf(response.url(), response.request().postData());
    if (!command) return;
    const body = (await response.json().catch(() => ({}))) as Partial<AnswerBody>;
    log.answers.push({ ExeMode: command.ExeMode, result: body.MakeRequestResult ?? ({} as ResultRecord) });
  });
  return log;
}

/** Waits for the answer to the next command of that name the page posts. */
export function answerTo(page: Page, exeMode: string): Promise<Response> {
  return page.waitForResponse((response) => commandOf(response.url(), response.request().postData())?.ExeMode === exeMode);
}

/** The result record of an answer. */
export async function resultOf(response: Response): Promise<ResultRecord> {
  return ((await response.json()) as AnswerBody).MakeRequestResult;
}

/** Posts one command to the server as a test fixture would, beside any page. */
export async function post(app: RunningApp, exeMode: string, members: Record<string, unknown>): Promise<ResultRecord> {
  const response = await fetch(`${app.baseUrl}/capi/gsp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json;charset=utf-8' },
    body: JSON.stringify({ requestModule: { ExeMode: exeMode, TokenInfo: app.settings.token, ...members } }),
  });
  return ((await response.json()) as AnswerBody).MakeRequestResult;
}

/** Answers the application's own question or message box, which must show `text`; leaves the page on whatever follows. */
export async function answerDialog(page: Page, text: string, button: 'OK' | 'Cancel' = 'OK'): Promise<void> {
  const dialog = page.getByRole('alertdialog');
  await dialog.waitFor();
  expect(await dialog.locator('#dialogText').textContent()).toBe(text);
  await dialog.getByRole('button', { name: button }).click();
  // The next box may open in the same place at once, so wait for this text to go.
  await page.waitForFunction((shown) => document.querySelector('#dialogText')?.textContent !== shown, text);
}

/** Ticks "I Agree" and continues; leaves the page on the login screen. */
export async function consent(page: Page): Promise<void> {
  await reach(page, '#/privacyAgree');
  await page.getByLabel('I Agree').check();
  await page.getByRole('button', { name: 'Agree & Continue' }).click();
  await reach(page, '#/login');
}

export const defaultPassword = 'correct horse 7';

/** Registers on the sign-up form and gives the credential the server issued; leaves the page on the game list, suggestions open. */
export async function signUp(page: Page, name: string, password = defaultPassword): Promise<string> {
  await page.locator('#divLogin').waitFor({ state: 'visible' });
  await page.getByRole('button', { name: 'Signup?' }).click();
  const form = page.locator('#divRegistration');
  await form.getByLabel('UserName').fill(name);
  await form.getByLabel('Password', { exact: true }).fill(password);
  await form.getByLabel('Confirm Password').fill(password);
  const answer = answerTo(page, 'SubmitUser');
  await form.getByRole('button', { name: 'Sign Up' }).click();
  const credential = String((await resultOf(await answer)).OtherInfo);
  await reach(page, '#/mygamelist');
  return credential;
}

export const suggestionDialog = (page: Page) => page.getByRole('dialog', { name: 'Game Suggestions For you' });

/** Closes the game suggestions shown after sign-up; leaves the page on the game list. */
export async function closeSuggestions(page: Page): Promise<void> {
  const suggestions = suggestionDialog(page);
  await suggestions.getByRole('button', { name: 'Close' }).click();
  await suggestions.waitFor({ state: 'detached' });
}

/** A player's own page, with the commands it posts and, once signed up, the credential it holds. */
export interface Player extends WatchedPage {
  name: string;
  credential: string; // the empty text until signed up
  commands: CommandLog;
}

/** A new page recording its commands; with `clock`, its timers run on Playwright's clock. Leaves it loading the first screen. */
export async function openApp(browser: Browser, app: RunningApp, name: string, options: { clock?: boolean } = {}): Promise<Player> {
  const tab = await newPage(browser);
  const player: Player = { ...tab, name, credential: '', commands: recordCommands(tab.page) };
  if (options.clock) await tab.page.clock.install();
  await tab.page.goto(app.baseUrl);
  return player;
}

/** Signs a new player up through the consent and sign-up screens; leaves the page on the game list, suggestions open. */
export async function newPlayer(browser: Browser, app: RunningApp, name: string): Promise<Player> {
  const player = await openApp(browser, app, name);
  await consent(player.page);
  player.credential = await signUp(player.page, name);
  return player;
}

/**
 * A new player on the game list with the suggestions closed, as most tests start;
 * added to `watched` (pages whose errors the test checks at its end) when given.
 */
export async function signedUpPlayer(shared: { readonly browser: Browser; readonly app: RunningApp }, name: string, watched?: WatchedPage[]): Promise<Player> {
  const player = await newPlayer(shared.browser, shared.app, name);
  watched?.push(player);
  await closeSuggestions(player.page);
  return player;
}

let named = 0;
/** A user name no other case takes, from a stem; sign-up asks for eight characters at least: the time part always has its five digits. */
export const uniqueName = (stem: string) => `${stem}${String(Date.now() % 100_000).padStart(5, '0')}${named++}`;

/** Who a fixture game is between, as the server knows them. */
type Account = Pick<Player, 'name' | 'credential'>;

/**
 * A game in progress between `white` and `black`, asked for by `askedBy` and approved
 * by the other through the server's own commands (the approval leaves the asker a
 * notification); gives its board id.
 */
export async function gameInProgress(app: RunningApp, white: Account, black: Account, askedBy: 'white' | 'black'): Promise<string> {
  const [asker, other] = askedBy === 'white' ? [white, black] : [black, white];
  const found = await post(app, 'GetPlayerList', { DeviceId: asker.credential, Message: other.name });
  const otherId = (found.UserIdNameList as { UserId: string; UserName: string }[]).find((row) => row.UserName === other.name)!.UserId;
  const [whiteId, blackId] = askedBy === 'white' ? [white.credential, otherId] : [otherId, black.credential];
  const request = await post(app, 'SendMatchRequest', {
    BoardDetail: { WhiteId: whiteId, BlackId: blackId, RequestedBy: asker.credential, DaysPerMove: 3, HoursPerMove: 0, MinutesPerMove: 0 },
  });
  expect(request.IsSuccess).toBe(true);
  const boardId = String(request.BoardId);
  expect((await post(app, 'ApproveGame', { BoardId: boardId, DeviceId: other.credential, IsValid: true })).IsSuccess).toBe(true);
  return boardId;
}

/** The centre of a square of the drawn board, in page pixels. */
export async function centre(page: Page, square: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(`#divBoard rect.square[data-square="${square}"]`).boundingBox();
  if (!box) throw new Error(`square ${square} is not drawn`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Drags the piece on `from` to `to` with the mouse; leaves the page on the board, asking `moveQuestion` if the move was taken. */
export async function drag(page: Page, from: string, to: string): Promise<void> {
  const a = await centre(page, from);
  const b = await centre(page, to);
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  await page.mouse.move(b.x, b.y, { steps: 12 });
  await page.mouse.up();
}

export const moveQuestion = 'Are you sure want to make this Move?';

/** Until the busy overlay is gone. */
export const idle = (page: Page) => page.locator('#divLoader').waitFor({ state: 'hidden' });

/** Opens the game against `opponent` from the game list view `view` (its button's selector); leaves the page on the drawn board. */
export async function openGameFromList(page: Page, view: string, opponent: string): Promise<void> {
  await idle(page);
  const list = answerTo(page, 'GetMyGameList');
  await page.locator(view).click();
  await list;
  await idle(page);
  const shown = answerTo(page, 'GetBoardDetail');
  await page.locator('li.game', { hasText: opponent }).getByRole('button', { name: 'View Game' }).click();
  await page.waitForURL(/#\/board$/);
  await shown;
  await idle(page);
  await page.locator('#divBoard .pieces g[data-piece]').first().waitFor();
}
