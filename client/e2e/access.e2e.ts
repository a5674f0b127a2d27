/**
 * Every screen and dialog for everyone: axe's WCAG 2.1 AA rules on each screen in
 * its main states (no serious or critical finding), the board's actions on screen
 * at phone sizes with the alert offer shown, every screen at 200% text, and a
 * whole game played by two players with the keyboard alone.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runAdmin } from '../../server/src/admin/cli.ts';
import { keptVapidKeys } from '../../server/src/push/vapidKeys.ts';
import { expectAccessible } from './axe.ts';
import { appAndBrowser, hashOf, newPage, reach } from './harness.ts';
import { answerTo, closeSuggestions, consent, defaultPassword, gameInProgress, openApp, type Player, post, recordCommands, resultOf, signedUpPlayer, signUp, suggestionDialog } from './players.ts';

// A server that sends turn alerts, so the board shows the line that offers them.
const vapidDir = mkdtempSync(join(tmpdir(), 'vantrel-vapid-'));
const shared = appAndBrowser({ push: { vapid: keptVapidKeys(vapidDir), subject: 'mailto:operator@vantrel.invalid' } });
afterAll(() => rmSync(vapidDir, { recursive: true, force: true }));
const everyone: Player[] = [];

/** The overlay gone and the page's pending tasks run. */
async function idle(page: Page): Promise<void> {
  await page.locator('#divLoader').waitFor({ state: 'hidden' });
  await page.evaluate(() => new Promise((done) => setTimeout(() => setTimeout(done))));
}

/** Goes to a screen by its address (anew when it is shown) and waits for the answers its entry asks for. */
async function goTo(page: Page, hash: string, ...answers: string[]): Promise<void> {
  if ((await hashOf(page)) === hash) {
    await page.evaluate(() => (location.hash = '#/comment'));
    await reach(page, '#/comment');
  }
  const answered = answers.map((mode) => answerTo(page, mode));
  await page.evaluate((address) => (location.hash = address), hash);
  await reach(page, hash);
  await Promise.all(answered);
  await idle(page);
}

/** Clicks a control and waits for the answers it leads to. */
async function press(page: Page, selector: string, ...answers: string[]): Promise<void> {
  const answered = answers.map((mode) => answerTo(page, mode));
  await page.locator(selector).first().click();
  await Promise.all(answered);
  await idle(page);
}

const signedUp = (name: string) => signedUpPlayer(shared, name, everyone);

async function admin(...argv: string[]): Promise<string> {
  const out: string[] = [];
  const code = await runAdmin(argv, {}, { out: (l) => out.push(l), err: (l) => out.push(l), store: shared.app.server.store });
  expect(code, out.join('\n')).toBe(0);
  return out.join('\n');
}

/** Opens a board from the game list view that holds it. */
async function openBoard(player: Player, view: string, opponent: string): Promise<void> {
  const { page } = player;
  await goTo(page, '#/mygamelist', 'GetMyGameList');
  await press(page, view, 'GetMyGameList');
  const shown = answerTo(page, 'GetBoardDetail');
  await page.locator('li.game', { hasText: opponent }).getByRole('button', { name: 'View Game' }).click();
  await reach(page, '#/board');
  await shown;
  await idle(page);
  await page.locator('#divBoard .pieces g[data-piece]').first().waitFor();
}

const stamp = Date.now().toString(36).slice(-5);

/**
 * Tabs through the page as it is shown and gives each control Tab never reached
 * or reached without a visible focus ring. Under a modal dialog only the dialog's
 * controls count.
 */
async function keyboardFaults(page: Page): Promise<string[]> {
  const count = await page.evaluate(() => {
    const scope = document.querySelector('[aria-modal="true"]') ?? document.body;
    const controls = [...scope.querySelectorAll<HTMLElement>('button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"])')].filter((control) => {
      const box = control.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && !(control as HTMLButtonElement).disabled && getComputedStyle(control).visibility !== 'hidden';
    });
    controls.forEach((control, index) => control.setAttribute('data-tab-check', String(index)));
    (document.activeElement as HTMLElement | null)?.blur();
    return controls.length;
  });
  const reached = new Map<string, boolean>();
  const strayed = new Set<string>();
  for (let press = 0; press < count + 8; press++) {
    await page.keyboard.press('Tab');
    const seen = await page.evaluate(() => {
      const active = document.activeElement as HTMLElement | null;
      const modal = document.querySelector('[aria-modal="true"]');
      if (active && active !== document.body && modal && !modal.contains(active)) {
        return { left: `${active.tagName.toLowerCase()}${active.id ? `#${active.id}` : ''}`, index: '', ring: false };
      }
      const index = active?.getAttribute('data-tab-check');
      if (!active || index === null || index === undefined) return undefined;
      const style = getComputedStyle(active);
      return { left: '', index, ring: style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2 };
    });
    if (seen?.left) strayed.add(seen.left);
    else if (seen) reached.set(seen.index, (reached.get(seen.index) ?? false) || seen.ring);
  }
  const faults = [...strayed].map((what) => `Tab leaves the dialog for ${what}`);
  return page.evaluate(({ found, faults }) => {
    // A header poll may swap a picture while Tab walks the page (players online or not):
    // a control no longer shown at the end was not there to be reached.
    const shown = (control: HTMLElement) => {
      const box = control.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(control).visibility !== 'hidden';
    };
    for (const control of document.querySelectorAll<HTMLElement>('[data-tab-check]')) {
      const index = control.getAttribute('data-tab-check')!;
      if (!(index in found) && !shown(control)) {
        control.removeAttribute('data-tab-check');
        continue;
      }
      const what = `${control.tagName.toLowerCase()}${control.id ? `#${control.id}` : ''} "${(control.textContent ?? control.getAttribute('aria-label') ?? '').trim().slice(0, 30)}"`;
      if (!(index in found)) faults.push(`${what} cannot be reached with Tab`);
      else if (!found[index]) faults.push(`${what} shows no focus`);
      control.removeAttribute('data-tab-check');
    }
    return faults;
  }, { found: Object.fromEntries(reached), faults });
}

/** The page as shown passes axe's rules, and Tab reaches each of its controls with a visible focus. */
async function everyoneCan(page: Page, where: string): Promise<void> {
  await expectAccessible(page, where);
  await expectKeyboardReach(page, where);
}

/** Every control of the page as shown can be reached with Tab, with a visible focus. */
async function expectKeyboardReach(page: Page, where: string): Promise<void> {
  expect.soft(await keyboardFaults(page), where).toEqual([]);
}

describe('every screen passes the accessibility rules', () => {
  let ann: Player;
  let bob: Player;
  let boardId = '';

  it('consent, login, registration and the suggestion dialog', async () => {
    const player = await openApp(shared.browser, shared.app, `ann${stamp}`);
    everyone.push(player);
    const { page } = player;
    await reach(page, '#/privacyAgree');
    await page.getByLabel('I Agree').waitFor();
    await idle(page);
    await everyoneCan(page, 'privacy consent');
    await consent(page);
    await page.locator('#divLogin').waitFor({ state: 'visible' });
    await everyoneCan(page, 'login');
    await page.getByRole('button', { name: 'Signup?' }).click();
    await page.locator('#divRegistration').waitFor({ state: 'visible' });
    await everyoneCan(page, 'registration');
    const form = page.locator('#divRegistration');
    await form.getByLabel('UserName').fill(player.name);
    await form.getByLabel('Password', { exact: true }).fill(defaultPassword);
    await form.getByLabel('Confirm Password').fill(defaultPassword);
    const answer = answerTo(page, 'SubmitUser');
    await form.getByRole('button', { name: 'Sign Up' }).click();
    player.credential = String(((await (await answer).json()) as { MakeRequestResult: { OtherInfo: unknown } }).MakeRequestResult.OtherInfo);
    await reach(page, '#/mygamelist');
    await suggestionDialog(page).waitFor();
    await idle(page);
    await everyoneCan(page, 'suggestion dialog');
    await closeSuggestions(page);
    ann = player;
  });

  it('the game list in each view, with a game and a request', async () => {
    bob = await signedUp(`bob${stamp}`);
    boardId = await gameInProgress(shared.app, ann, bob, 'white');
    // and a request from Bob that Ann has still to answer
    const found = await post(shared.app, 'GetPlayerList', { DeviceId: bob.credential, Message: ann.name });
    const annId = (found.UserIdNameList as { UserId: string; UserName: string }[]).find((row) => row.UserName === ann.name)!.UserId;
    const request = await post(shared.app, 'SendMatchRequest', {
      BoardDetail: { WhiteId: bob.credential, BlackId: annId, RequestedBy: bob.credential, DaysPerMove: 3, HoursPerMove: 0, MinutesPerMove: 0 },
    });
    expect(request.IsSuccess).toBe(true);
    const { page } = ann;
    await goTo(page, '#/mygamelist', 'GetMyGameList');
    for (const view of ['#btnMyTurn', '#btnOppTurn', '#btnCompleted', '#btnRequests', '#btnOngoing']) {
      await press(page, view, 'GetMyGameList');
      await everyoneCan(page, `game list ${view}`);
    }
    // Bob's request, answered: a question, then a message box.
    await press(page, '#btnRequests', 'GetMyGameList');
    await page.locator('li.game', { hasText: bob.name }).getByRole('button', { name: 'Approve' }).click();
    await page.getByRole('alertdialog').waitFor();
    await everyoneCan(page, 'game list with a question');
    await page.locator('#dialogOk').click();
    await page.getByRole('alertdialog').getByText('You have Approved the game request!').waitFor();
    await idle(page);
    await everyoneCan(page, 'game list with a message box');
    await page.locator('#dialogOk').click();
    await idle(page);
    // The menu, open.
    if (!(await page.evaluate(() => document.body.classList.contains('menu-on')))) await page.locator('#btnMenu').click();
    await page.locator('#divNavigationBar').waitFor({ state: 'visible' });
    await everyoneCan(page, 'menu open');
    await page.locator('.header-large .close-button').click();
    await page.locator('#divNavigationBar').waitFor({ state: 'hidden' });
    // On a wide window the header is a side bar, its entries icons until it opens.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.locator('.header-small').waitFor({ state: 'visible' });
    await everyoneCan(page, 'game list with the side bar');
    await page.setViewportSize({ width: 390, height: 844 });
  });

  it('player list, statistics, notifications, suggestion and leave', async () => {
    const { page } = ann;
    await goTo(page, '#/playerlist');
    await page.locator('#txtPlayerSearch').fill(bob.name);
    await press(page, '#btnPlayerSearch', 'GetPlayerList');
    await page.locator('li.prow').first().waitFor();
    await everyoneCan(page, 'player list');
    await goTo(page, '#/playerstatistics');
    await idle(page);
    await everyoneCan(page, 'statistics');
    for (const player of [ann, bob]) {
      await goTo(player.page, '#/notificationList');
      await idle(player.page);
      await everyoneCan(player.page, `notifications of ${player.name}`);
    }
    await goTo(page, '#/comment');
    await everyoneCan(page, 'suggestion');
    await press(page, '#btnSendToAdmin');
    await everyoneCan(page, 'suggestion with its message');
    // Leave: before, while on leave (Bob's board shows it), and its question.
    await goTo(page, '#/leave', 'LeaveStatus');
    await everyoneCan(page, 'leave');
    await page.locator('#txtLeaveDays').fill('3');
    await press(page, '#btnTakeLeave', 'StartLeave');
    await page.locator('#btnEndLeave').waitFor();
    await everyoneCan(page, 'on leave');
    await openBoard(bob, '#btnOppTurn', ann.name);
    await bob.page.locator('#opponentLeave').waitFor();
    await everyoneCan(bob.page, 'board, the opponent on leave');
    await page.locator('#btnEndLeave').click();
    await page.getByRole('alertdialog').waitFor();
    await everyoneCan(page, 'leave with its question');
    await page.locator('#dialogOk').click();
    await page.locator('#leaveGreenAlert').filter({ hasText: /\S/ }).waitFor();
  });

  it('the board for White, for Black, for an onlooker, with its question, and the chat', async () => {
    await openBoard(ann, '#btnMyTurn', bob.name);
    await everyoneCan(ann.page, 'board, White to move');
    await openBoard(bob, '#btnOppTurn', ann.name);
    await everyoneCan(bob.page, 'board, Black waiting');
    await ann.page.locator('#btnResign').click();
    await ann.page.getByRole('alertdialog').waitFor();
    await everyoneCan(ann.page, 'board with its question');
    await ann.page.getByRole('button', { name: 'Cancel' }).click();
    // An onlooker, on a board reached as a fixture or a notice reaches it: through the session's board id.
    const cat = await signedUp(`cat${stamp}`);
    await cat.page.evaluate((id) => {
      const host = document.querySelector('#app') as unknown as { __vue_app__: { _context: { provides: Record<symbol, unknown> } } };
      const provides = host.__vue_app__._context.provides;
      for (const key of Object.getOwnPropertySymbols(provides)) {
        const value = provides[key] as { session?: { setBoardId(boardId: string): void }; go?: unknown };
        if (value?.session && value.go) value.session.setBoardId(id);
      }
      location.hash = '#/board';
    }, boardId);
    await reach(cat.page, '#/board');
    await cat.page.locator('#divBoard .pieces g[data-piece]').first().waitFor();
    await idle(cat.page);
    await everyoneCan(cat.page, 'board, onlooker');
    await press(ann.page, '#btnChat');
    await reach(ann.page, '#/chat');
    await idle(ann.page);
    await ann.page.locator('#txtMessage').fill('good luck');
    await press(ann.page, '#btnSend');
    await everyoneCan(ann.page, 'chat');
  });

  it('tournament list, detail and editor', async () => {
    const cup = `Cup${stamp}`;
    await admin('tournament', 'create', cup, '--type', 'Round Robin', '--time', '3d', '--limit', '4', '--admin', ann.name, '--approval', 'no');
    const { page } = ann;
    await goTo(page, '#/tournamentList', 'TL');
    await everyoneCan(page, 'tournament list');
    const row = page.locator('li.tour-row', { hasText: cup });
    const shown = answerTo(page, 'TD');
    await row.getByRole('button', { name: 'View' }).click();
    await reach(page, '#/tournamentDetail');
    await shown;
    await idle(page);
    await everyoneCan(page, 'tournament detail');
    await goTo(page, '#/tournamentList', 'TL');
    const edit = answerTo(page, 'MTD');
    await page.locator('li.tour-row', { hasText: cup }).getByRole('button', { name: 'Edit' }).click();
    await reach(page, '#/addUpdateTournamentDetail');
    await edit;
    await idle(page);
    await everyoneCan(page, 'tournament editor');
  });

  it('the confirmation screen', async () => {
    await shared.app.server.store.db
      .insertInto('confirmation_step')
      .values({ code: `A11Y-${stamp}`, title: 'New terms', message: 'Games now last 30 days at most.', button_label: 'I accept', active: 1, created_at: Date.now() })
      .execute();
    const { page } = await newPage(shared.browser);
    recordCommands(page);
    await page.goto(shared.app.baseUrl);
    await consent(page);
    const form = page.locator('#divLogin');
    await form.waitFor({ state: 'visible' });
    // A refused sign-in first: the login panel with its message.
    await form.getByLabel('UserName').fill(bob.name);
    await form.getByLabel('Password').fill('not the password');
    const refused = answerTo(page, 'LoginUser');
    await form.getByRole('button', { name: 'Login', exact: true }).click();
    await refused;
    await idle(page);
    await everyoneCan(page, 'login refused');
    await form.getByLabel('Password').fill(defaultPassword);
    await form.getByRole('button', { name: 'Login', exact: true }).click();
    await reach(page, '#/confirm');
    await page.getByRole('heading', { name: 'New terms' }).waitFor();
    await everyoneCan(page, 'confirmation');

    await shared.app.server.store.db.updateTable('confirmation_step').set({ active: 0 }).where('code', '=', `A11Y-${stamp}`).execute();
    await page.close();
  });
});

/** Presses Tab until `selector` has the focus, as a keyboard player would reach it; it must show its focus ring. */
async function tabTo(page: Page, selector: string): Promise<void> {
  for (let presses = 0; presses < 80; presses++) {
    await page.keyboard.press('Tab');
    const reached = await page.evaluate((wanted) => {
      const active = document.activeElement;
      const target = document.querySelector(wanted);
      return !!active && !!target && (active === target || target.contains(active));
    }, selector);
    if (reached) {
      const ring = await page.evaluate(() => {
        const style = getComputedStyle(document.activeElement!);
        return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
      });
      expect(ring, `focus ring on ${selector}`).toBe(true);
      return;
    }
  }
  throw new Error(`${selector} cannot be reached with Tab`);
}

/** Answers the open question with Enter, on its OK, which has the focus; waits for the board the move brings. */
async function confirmByKeyboard(page: Page): Promise<void> {
  await page.getByRole('alertdialog').waitFor();
  expect(await page.evaluate(() => document.activeElement?.id)).toBe('dialogOk');
  // Tab keeps to the question's own buttons.
  const focused: (string | undefined)[] = [];
  for (let press = 0; press < 2; press++) {
    await page.keyboard.press('Tab');
    focused.push(await page.evaluate(() => document.activeElement?.id));
  }
  expect(focused).toEqual(['dialogCancel', 'dialogOk']);
  const saved = answerTo(page, 'SaveMoveDetail');
  const shown = answerTo(page, 'GetBoardDetail');
  await page.keyboard.press('Enter');
  expect((await resultOf(await saved)).IsSuccess).toBe(true);
  await shown;
  await idle(page);
}

/** Types a move into the move field, reached by Tab, and confirms it. */
async function typeMove(page: Page, move: string): Promise<void> {
  await tabTo(page, '#txtMove');
  await page.keyboard.type(move);
  await page.keyboard.press('Enter');
  await confirmByKeyboard(page);
}

/** What the board's keyboard cursor announces. */
const announced = (page: Page) => page.locator('#divBoard .cm-chessboard-keyboard-live-region').textContent();

/** Walks the board's keyboard cursor with arrow keys and picks the square with Enter. */
async function pick(page: Page, keys: string[], square: string, says: RegExp): Promise<void> {
  for (const key of keys) await page.keyboard.press(key);
  await expect.poll(() => announced(page)).toMatch(new RegExp(`^${square} `));
  expect(await announced(page)).toMatch(says);
  await page.keyboard.press('Enter');
}

/** A Refresh by keyboard. */
async function refreshByKeyboard(page: Page): Promise<void> {
  const shown = answerTo(page, 'GetBoardDetail');
  await tabTo(page, '#btnRefresh');
  await page.keyboard.press('Enter');
  await shown;
  await idle(page);
}

/** From the game list to the board, by keyboard: the view, then the game's "View Game". */
async function openByKeyboard(page: Page, view: string): Promise<void> {
  await goTo(page, '#/mygamelist', 'GetMyGameList');
  const listed = answerTo(page, 'GetMyGameList');
  await tabTo(page, view);
  await page.keyboard.press('Enter');
  await listed;
  await idle(page);
  const shown = answerTo(page, 'GetBoardDetail');
  await tabTo(page, 'li.game button.view-game');
  await page.keyboard.press('Enter');
  await reach(page, '#/board');
  await shown;
  await idle(page);
}

/** The piece the position table gives for a square, as read out ("Pawn White"), or the empty text. */
function tableSays(page: Page, square: string): Promise<string> {
  return page.evaluate((sq) => {
    const table = document.querySelector('#divBoard .cm-chessboard-accessibility table')!;
    const files = [...table.querySelectorAll('tr:first-child th')].map((th) => th.textContent);
    const row = [...table.querySelectorAll('tr')].find((tr) => tr.querySelector('th[scope="row"]')?.textContent === sq[1])!;
    return row.querySelectorAll('td')[files.indexOf(sq[0]) - 1]?.textContent ?? '';
  }, square);
}

describe('a whole game by keyboard alone', () => {
  it('1.f3 e5 2.g4 Qh4#: typed moves and moves on the board with arrow keys, each confirmed with Enter', async () => {
    const [white, black] = await Promise.all([signedUp(`white${stamp}`), signedUp(`black${stamp}`)]);
    await gameInProgress(shared.app, white, black, 'white');
    await Promise.all([openByKeyboard(white.page, '#btnMyTurn'), openByKeyboard(black.page, '#btnOppTurn')]);

    await typeMove(white.page, 'f3');
    expect(await tableSays(white.page, 'f3')).toBe('Pawn White');
    expect(await white.page.locator('#lastMoveText').textContent()).toBe('Last move: f2-f3');
    // The focus is back in the move field, ready for the next move.
    expect(await white.page.evaluate(() => document.activeElement?.id)).toBe('txtMove');

    // Black, from Black's side: the cursor starts on a1, at the top right, so left goes to later files and down to higher ranks.
    await refreshByKeyboard(black.page);
    await tabTo(black.page, '#divBoard svg.cm-chessboard');
    await pick(black.page, ['ArrowLeft', 'ArrowLeft', 'ArrowLeft', 'ArrowLeft', ...Array(6).fill('ArrowDown')], 'e7', /Pawn Black/);
    await pick(black.page, ['ArrowUp', 'ArrowUp'], 'e5', /empty/);
    await confirmByKeyboard(black.page);
    expect(await tableSays(black.page, 'e5')).toBe('Pawn Black');
    // The new board took the focus back, with its cursor where it was.
    await expect.poll(() => black.page.evaluate(() => document.activeElement?.matches('#divBoard svg.cm-chessboard'))).toBe(true);

    await refreshByKeyboard(white.page);
    await tabTo(white.page, '#divBoard svg.cm-chessboard');
    await pick(white.page, [...Array(6).fill('ArrowRight'), 'ArrowUp'], 'g2', /Pawn White/);
    await pick(white.page, ['ArrowUp', 'ArrowUp'], 'g4', /empty/);
    await confirmByKeyboard(white.page);

    await refreshByKeyboard(black.page);
    await typeMove(black.page, 'Qh4#');
    await refreshByKeyboard(white.page);
    for (const { page } of [white, black]) {
      await expectAccessible(page, 'board of a finished game');
      expect(await page.locator('#boardMessage').textContent()).toContain('won by checkmate');
      expect(await tableSays(page, 'h4')).toBe('Queen Black');
      expect(await page.locator('#txtMove').count()).toBe(0); // nothing more to move
    }
  });
});

/** Where each element lies against the window: whether it shows whole, without scrolling. */
async function onScreen(page: Page, selectors: string[]): Promise<Record<string, boolean>> {
  return page.evaluate((wanted) => {
    const shown: Record<string, boolean> = {};
    for (const selector of wanted) {
      const box = document.querySelector(selector)?.getBoundingClientRect();
      shown[selector] = !!box && box.height > 0 && box.top >= 0 && box.left >= 0 && box.bottom <= innerHeight && box.right <= innerWidth;
    }
    return shown;
  }, selectors);
}

/** The action buttons the board shows now. */
const actionsShown = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.board-actions button')].filter((b) => b.offsetParent !== null).map((b) => `#${b.id}`));

describe('the board at phone sizes', () => {
  it.each([
    { width: 390, height: 844 },
    { width: 360, height: 640 },
  ])('at $width×$height the board, its status and the actions of its state show without scrolling, with the alert offer', async (size) => {
    const [white, black] = await Promise.all([signedUp(`wa${size.height}${stamp}`), signedUp(`bl${size.height}${stamp}`)]);
    for (const { page } of [white, black]) await page.setViewportSize(size);
    const id = await gameInProgress(shared.app, white, black, 'white');
    await post(shared.app, 'DrawMatch', { BoardId: id, DeviceId: white.credential });
    await Promise.all([openBoard(white, '#btnMyTurn', black.name), openBoard(black, '#btnOppTurn', white.name)]);
    for (const [{ page }, actions] of [
      [white, ['#btnResign']],
      [black, ['#btnResign', '#btnApproveDraw']],
    ] as const) {
      await page.locator('#divAlertOffer').waitFor();
      expect(await actionsShown(page)).toEqual(actions);
      const wanted = ['#divAlertOffer', '#divBoard', '#boardMessage', ...actions];
      expect(await onScreen(page, wanted)).toEqual(Object.fromEntries(wanted.map((selector) => [selector, true])));
      expect(await page.evaluate(() => scrollY)).toBe(0);
      // The header keeps its one line with the counters beside the title, so the board starts high enough.
      expect(await page.locator('.header-large').evaluate((header) => header.getBoundingClientRect().height)).toBe(56);
      expect(await page.locator('.header-large .counter-picture:visible').count()).toBeGreaterThan(0);
      // ...and the title's lines end before them, not under them.
      const textEnds = await page.locator('.header-large .brand-text > *').evaluateAll((lines) => lines.map((line) => line.getBoundingClientRect().left + line.scrollWidth));
      const counters = (await page.locator('.header-large .counters').boundingBox())!;
      expect(Math.max(...textEnds)).toBeLessThanOrEqual(counters.x);
      await expectAccessible(page, `board at ${size.width}×${size.height}`);
    }
  });
});

/**
 * What a page at large text gets wrong: a page wider than the window, text cut
 * off by a box that hides its overflow, and controls that another element covers
 * or that lie beside the window once scrolled to.
 */
async function largeTextFaults(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const faults: string[] = [];
    const name = (element: Element) =>
      `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ''}${element.classList.length ? `.${[...element.classList].join('.')}` : ''} "${(element.textContent ?? '').trim().slice(0, 30)}"`;
    const shown = (element: Element) => {
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden';
    };
    const spoken = (element: Element) => element.closest('.visually-hidden, .cm-chessboard-accessibility, svg') !== null;
    if (document.documentElement.scrollWidth > innerWidth + 1) {
      // Name the innermost boxes that stick out, where the fault lies.
      const out = [...document.querySelectorAll('body *')].filter(
        (element) => shown(element) && !spoken(element) && element.getBoundingClientRect().right > innerWidth + 1,
      );
      const innermost = out.filter((element) => !out.some((other) => other !== element && element.contains(other)));
      faults.push(`the page is ${document.documentElement.scrollWidth}px wide: ${innermost.slice(0, 4).map(name).join(', ')}`);
    }
    for (const element of document.querySelectorAll('body *')) {
      if (!shown(element) || spoken(element) || !(element.textContent ?? '').trim()) continue;
      const style = getComputedStyle(element);
      const clips = (overflow: string) => overflow === 'hidden' || overflow === 'clip';
      if (clips(style.overflowX) && element.scrollWidth > element.clientWidth + 1) faults.push(`text cut off across ${name(element)}`);
      if (clips(style.overflowY) && element.scrollHeight > element.clientHeight + 1) faults.push(`text cut off below ${name(element)}`);
      if (style.textOverflow === 'ellipsis' && element.scrollWidth > element.clientWidth + 1) faults.push(`text cut short in ${name(element)}`);
    }
    // A badge sits on its picture's corner; hit-testing misses a badge over the picture, as the badge takes no pointer.
    for (const badge of document.querySelectorAll('.counter .count')) {
      const picture = [...(badge.parentElement?.querySelectorAll('.counter-picture img') ?? [])].find(shown);
      if (!shown(badge) || !picture) continue;
      const [a, b] = [badge.getBoundingClientRect(), picture.getBoundingClientRect()];
      const across = Math.max(0, Math.min(a.right, b.right) - Math.max(a.left, b.left));
      const down = Math.max(0, Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top));
      if (across * down > 0.25 * b.width * b.height) faults.push(`${name(badge)} covers ${Math.round((100 * across * down) / (b.width * b.height))}% of its picture`);
    }
    // Under a modal dialog only its own controls are meant to be reached; under the open menu, the header's.
    const modal = document.querySelector('[aria-modal="true"]');
    const scope = modal ?? (document.body.classList.contains('menu-on') ? document.querySelector('#header') : null) ?? document.body;
    for (const control of scope.querySelectorAll('button, input, select, textarea, a[href], [tabindex="0"]')) {
      if (!shown(control) || spoken(control)) continue;
      control.scrollIntoView({ block: 'center', inline: 'center' });
      await new Promise(requestAnimationFrame);
      if (!shown(control)) continue; // the header's poll may have swapped its pictures meanwhile
      const box = control.getBoundingClientRect();
      if (box.left < -1 || box.right > innerWidth + 1) faults.push(`${name(control)} lies beside the window`);
      const x = Math.min(Math.max(box.left + box.width / 2, 0), innerWidth - 1);
      const y = Math.min(Math.max(box.top + box.height / 2, 0), innerHeight - 1);
      const top = document.elementFromPoint(x, y);
      if (top && top !== control && !control.contains(top) && !(top instanceof HTMLLabelElement && top.control === control)) {
        faults.push(`${name(control)} is covered by ${name(top)}`);
      }
    }
    scrollTo(0, 0);
    return faults;
  });
}

async function expectLargeTextUsable(page: Page, where: string): Promise<void> {
  await idle(page);
  expect.soft(await largeTextFaults(page), where).toEqual([]);
}

describe('every screen at 200% text on a phone', () => {
  it.each([
    { width: 390, height: 844 },
    { width: 360, height: 640 },
  ])('at $width×$height stays usable: nothing cut off, no control covered', async (viewport) => {
    // The browser's text size sets the size every rem and em of the page scales with.
    const tab = await newPage(shared.browser, { viewport });
    const large: Player = { ...tab, name: `big${viewport.width}${stamp}`, credential: '', commands: recordCommands(tab.page) };
    everyone.push(large);
    const { page } = large;
    await page.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => document.documentElement.style.setProperty('font-size', '200%'));
    });
    await page.goto(shared.app.baseUrl);
    await reach(page, '#/privacyAgree');
    await page.getByLabel('I Agree').waitFor();
    expect(await page.evaluate(() => getComputedStyle(document.body).fontSize)).toBe('32px');
    await expectLargeTextUsable(page, 'privacy consent');
    await consent(page);
    await page.locator('#divLogin').waitFor({ state: 'visible' });
    await expectLargeTextUsable(page, 'login');
    await page.getByRole('button', { name: 'Signup?' }).click();
    await expectLargeTextUsable(page, 'registration');
    await page.getByRole('button', { name: 'Login?' }).click();
    large.credential = await signUp(page, large.name);
    await suggestionDialog(page).waitFor();
    await expectLargeTextUsable(page, 'suggestion dialog');
    await closeSuggestions(page);

    const other = await signedUp(`oth${viewport.width}${stamp}`);
    await gameInProgress(shared.app, large, other, 'white');
    await goTo(page, '#/mygamelist', 'GetMyGameList');
    await press(page, '#btnMyTurn', 'GetMyGameList');
    await expectLargeTextUsable(page, 'game list');
    if (!(await page.evaluate(() => document.body.classList.contains('menu-on')))) await page.locator('#btnMenu').click();
    await expectLargeTextUsable(page, 'menu open');
    await page.locator('.header-large .close-button').click();
    await openBoard(large, '#btnMyTurn', other.name);
    await expectLargeTextUsable(page, 'board');
    await page.locator('#btnResign').click();
    await page.getByRole('alertdialog').waitFor();
    await expectLargeTextUsable(page, 'board with its question');
    await page.locator('#dialogCancel').click();
    await press(page, '#btnChat');
    await reach(page, '#/chat');
    await expectLargeTextUsable(page, 'chat');
    await goTo(page, '#/playerlist');
    await page.locator('#txtPlayerSearch').fill(other.name);
    await press(page, '#btnPlayerSearch', 'GetPlayerList');
    await expectLargeTextUsable(page, 'player list');
    for (const hash of ['#/playerstatistics', '#/notificationList', '#/comment', '#/leave']) {
      await goTo(page, hash);
      await expectLargeTextUsable(page, hash);
    }
    const cup = `Big${viewport.width}${stamp}`;
    await admin('tournament', 'create', cup, '--type', 'Round Robin', '--time', '3d', '--limit', '4', '--admin', large.name, '--approval', 'no');
    await goTo(page, '#/tournamentList', 'TL');
    await expectLargeTextUsable(page, 'tournament list');
    const detail = answerTo(page, 'TD');
    await page.locator('li.tour-row', { hasText: cup }).getByRole('button', { name: 'View' }).click();
    await detail;
    await expectLargeTextUsable(page, 'tournament detail');
    await goTo(page, '#/tournamentList', 'TL');
    const edit = answerTo(page, 'MTD');
    await page.locator('li.tour-row', { hasText: cup }).getByRole('button', { name: 'Edit' }).click();
    await edit;
    await expectLargeTextUsable(page, 'tournament editor');
  });
});

describe('the pages of these tests', () => {
  it('ran without page errors or policy violations', () => {
    for (const tab of everyone) {
      expect(tab.errors, tab.name).toEqual([]);
      expect(tab.cspViolations, tab.name).toEqual([]);
    }
  });
});
