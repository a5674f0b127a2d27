/**
 * The board screen between two players in two browser contexts: a whole short
 * game played by dragging pieces with the mouse, a refused drop, a cancelled
 * move, a resignation, a draw by agreement, and an onlooker's view. Players
 * sign up through the real screens; their games are set up with the server's
 * own commands over HTTP.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { appAndBrowser, type WatchedPage } from './harness.ts';
import { answerDialog, answerTo, centre, commandOf, drag, gameInProgress, idle, moveQuestion, openGameFromList, type Player, resultOf, signedUpPlayer } from './players.ts';

/**
 * The whole file works on this one application and browser, so games and accounts made in one test
 * are still there in the next.
 */
const shared = appAndBrowser();
/**
 * Handed on with each sign-up and read again by the closing test, which looks through the errors
 * and policy violations noted on the pages in it.
 */
const watched: WatchedPage[] = [];

/** Signs a new player up; leaves the page on the game list with the suggestions closed. */
const signedUp = (name: string) => signedUpPlayer(shared, name, watched);

/** A game in progress with `white` as White, asked for by White; gives its board id. */
const activeGame = (white: Player, black: Player) => gameInProgress(shared.app, white, black, 'white');

/** The commands the player's page posted, in order, but the header's poll: what the board sends is what these tests watch. */
const sentBy = (player: Player) => player.commands.modes().filter((mode) => mode !== 'GetDeviceTurnCount');

/** Opens the one game in progress from the game list view that holds it ("#btnMyTurn" or "#btnOppTurn"). */
async function openGame(player: Player, view: '#btnMyTurn' | '#btnOppTurn', opponent: string): Promise<void> {
  const { page } = player;
  // Setting the hash to the value it already has fires no event, so the step is skipped when the
  // list is showing. A hash change also keeps the document loaded, where a fresh navigation would
  // start the application again.
  if (!page.url().endsWith('#/mygamelist')) {
    await page.evaluate(() => (location.hash = '#/mygamelist'));
    await page.waitForURL(/#\/mygamelist$/);
  }
  await openGameFromList(page, view, opponent);
}

/** Waits until the answer has been drawn: no overlay, board areas shown, pieces on the board. */
async function boardDrawn(page: Page): Promise<void> {
  await idle(page);
  // `first()` is needed because Playwright refuses to wait on a locator that matches several
  // elements, and a board holds many pieces.
  await page.locator('#divBoard .pieces g[data-piece]').first().waitFor();
}

/**
 * Fetches the board anew, which is how these tests bring one player's move to the other's page.
 * The wait for the answer is set up before the click, since a quick reply could otherwise pass
 * unseen and leave the wait to time out.
 */
async function refresh(page: Page): Promise<void> {
  const shown = answerTo(page, 'GetBoardDetail');
  await page.locator('#btnRefresh').click();
  await shown;
  await boardDrawn(page);
}

/** The piece on a square as the drawn board has it ("wp", "bq"), or null. */
function pieceAt(page: Page, square: string): Promise<string | null> {
  // The callback runs inside the page and cannot see the test's variables, so the square is passed
  // as an argument. An empty square has no matching group and gives null.
  return page.evaluate((sq) => document.querySelector(`#divBoard .pieces g[data-square="${sq}"]`)?.getAttribute('data-piece') ?? null, square);
}

/** The squares that carry the last-move mark, sorted. */
function lastMoveMarks(page: Page): Promise<string[]> {
  // Sorting makes the result independent of the order in the document and of the move's direction:
  // after e7 to e5 the answer is ['e5', 'e7'].
  return page.evaluate(() =>
    [...document.querySelectorAll('#divBoard .markers g[data-square]')]
      .filter((g) => g.querySelector('.highlightLastMove'))
      .map((g) => g.getAttribute('data-square') ?? '')
      .sort(),
  );
}

/** Drags a move, confirms it and waits for the server's board. */
async function play(page: Page, from: string, to: string): Promise<void> {
  await drag(page, from, to);
  // Confirming sets off the save and then a new fetch of the board, so both waits must be in place
  // before the dialog is answered.
  const saved = answerTo(page, 'SaveMoveDetail');
  const shown = answerTo(page, 'GetBoardDetail');
  await answerDialog(page, moveQuestion);
  // Checked before waiting for the new board, so that a move the server refuses fails here with a
  // clear result.
  expect((await resultOf(await saved)).IsSuccess).toBe(true);
  await shown;
  await boardDrawn(page);
}

/** A finger on the page, through the browser's touch emulation. */
async function finger(page: Page) {
  // A DevTools protocol session, which Playwright offers for Chromium-based browsers alone.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  // The protocol wants an empty list of points when a finger lifts, so `touchEnd` is sent without
  // a position.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at?: { x: number; y: number }) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: at ? [at] : [] });
  return {
    down: async (square: string) => touch('touchStart', await centre(page, square)),
    // Moves a finger that is already down and leaves it down: call `down` before it and `up` after
    // it. From x = 100 to x = 200 the ten steps send 110, 120 and so on up to 200, ending exactly
    // on the centre of the target square.
    async slideTo(from: string, to: string) {
      const a = await centre(page, from);
      const b = await centre(page, to);
      for (let step = 1; step <= 10; step++) await touch('touchMove', { x: a.x + ((b.x - a.x) * step) / 10, y: a.y + ((b.y - a.y) * step) / 10 });
    },
    up: () => touch('touchEnd'),
    async tap(square: string) {
      await touch('touchStart', await centre(page, square));
      await touch('touchEnd');
    },
  };
}

/** The background the square has been given (the grey of a legal target), or the empty text. */
function squareColour(page: Page, square: string): Promise<string> {
  // Reads the inline fill alone, not the colour from the style sheet, so an unmarked square gives
  // '' whatever its normal shade.
  return page.evaluate((sq) => document.querySelector<SVGElement>(`#divBoard rect.square[data-square="${sq}"]`)?.style.fill ?? '', square);
}

/**
 * The ids come back in the fixed order of this list, so expectations must use the same order. A
 * button added to the board is not noticed here until its id is added too.
 */
async function visibleButtons(page: Page): Promise<string[]> {
  const shown: string[] = [];
  for (const id of ['#btnChat', '#btnRefresh', '#btnResign', '#btnRequestDraw', '#btnApproveDraw', '#btnClaimWin']) {
    if (await page.locator(id).isVisible()) shown.push(id);
  }
  return shown;
}

/** Whether a1 is drawn at the bottom left (White's side). */
async function fromWhitesSide(page: Page): Promise<boolean> {
  const a1 = await centre(page, 'a1');
  const h8 = await centre(page, 'h8');
  // Page coordinates grow downwards, so a larger y means lower on the screen. With the board
  // turned for Black both comparisons are false.
  return a1.y > h8.y && a1.x < h8.x;
}

// The tests must run in order and as a whole: the players are assigned inside the first tests, and
// each later one starts from the games and positions its predecessors left.
describe('the board between two players', () => {
  // Keeps the user names of separate runs apart. Five base-36 digits of a millisecond clock repeat
  // after 36^5 ms, about 16.8 hours.
  const stamp = Date.now().toString(36).slice(-5);
  let ann: Player; // White in the first and third game
  let bob: Player;
  let cat: Player; // watches

  it('both players open their game, each from their own side, with names, buttons and zero counts', async () => {
    [ann, bob] = await Promise.all([signedUp(`ann${stamp}`), signedUp(`bob${stamp}`)]);
    await activeGame(ann, bob);
    // White moves first, so the new game is listed under Ann's turn and, for Bob, under the
    // opponent's.
    await Promise.all([openGame(ann, '#btnMyTurn', bob.name), openGame(bob, '#btnOppTurn', ann.name)]);

    expect(await fromWhitesSide(ann.page)).toBe(true);
    expect(await fromWhitesSide(bob.page)).toBe(false);
    expect([await ann.page.locator('#nameAbove').textContent(), await ann.page.locator('#nameBelow').textContent()]).toEqual([bob.name, ann.name]);
    expect([await bob.page.locator('#nameAbove').textContent(), await bob.page.locator('#nameBelow').textContent()]).toEqual([ann.name, bob.name]);
    for (const { page } of [ann, bob]) {
      expect(await visibleButtons(page)).toEqual(['#btnChat', '#btnRefresh', '#btnResign', '#btnRequestDraw']);
      expect(await page.locator('.captured-count').allTextContents()).toEqual(Array(10).fill('0'));
      expect(await page.locator('#lastMoveLine').textContent()).toMatch(/^Last Move done On /);
    }
  });

  it('an illegal drop snaps back and sends nothing', async () => {
    // Remembers how many commands have gone out, so that the slice at the end holds just those
    // sent during this test.
    const before = sentBy(ann).length;
    await drag(ann.page, 'e2', 'e5');
    expect(await pieceAt(ann.page, 'e2')).toBe('wp');
    expect(await pieceAt(ann.page, 'e5')).toBeNull();
    expect(await ann.page.getByRole('alertdialog').count()).toBe(0);
    expect(sentBy(ann).slice(before)).toEqual([]);
  });

  it('the player not to move cannot drag', async () => {
    // e7 to e5 would be a legal move for Black, so it is the turn alone that stops it.
    await drag(bob.page, 'e7', 'e5');
    expect([await pieceAt(bob.page, 'e7'), await pieceAt(bob.page, 'e5')]).toEqual(['bp', null]);
    expect(await bob.page.getByRole('alertdialog').count()).toBe(0);
  });

  it('1.f3 e5: each move is confirmed, sent and seen by the other after "Refresh"', async () => {
    await play(ann.page, 'f2', 'f3');
    expect(await pieceAt(ann.page, 'f3')).toBe('wp');
    expect(await lastMoveMarks(ann.page)).toEqual(['f2', 'f3']);
    await refresh(bob.page);
    expect(await pieceAt(bob.page, 'f3')).toBe('wp');
    expect(await lastMoveMarks(bob.page)).toEqual(['f2', 'f3']);

    await play(bob.page, 'e7', 'e5');
    await refresh(ann.page);
    expect(await pieceAt(ann.page, 'e5')).toBe('bp');
    expect(await lastMoveMarks(ann.page)).toEqual(['e5', 'e7']);
  });

  it('cancelling the move question restores the server position and last-move mark', async () => {
    const before = sentBy(ann).length;
    await drag(ann.page, 'g2', 'g4');
    await ann.page.getByRole('alertdialog').waitFor();
    // The board shows the move while the question is still open, so the piece is expected on g4
    // before any answer is given.
    await ann.page.waitForFunction(() => document.querySelector('#divBoard .pieces g[data-square="g4"]') !== null);
    expect(await lastMoveMarks(ann.page)).toEqual(['g2', 'g4']);
    await answerDialog(ann.page, moveQuestion, 'Cancel');
    await ann.page.waitForFunction(() => document.querySelector('#divBoard .pieces g[data-square="g2"]') !== null);
    expect([await pieceAt(ann.page, 'g2'), await pieceAt(ann.page, 'g4')]).toEqual(['wp', null]);
    expect(await lastMoveMarks(ann.page)).toEqual(['e5', 'e7']);
    // Not even a `GetBoardDetail` went out, so the old position was restored from what the page
    // already held.
    expect(sentBy(ann).slice(before)).toEqual([]);
  });

  it('under the busy overlay a typed move plays nothing, and waits for a later Enter', async () => {
    const { page } = ann;
    const before = sentBy(ann).length;
    let held: Route | undefined;
    await page.route('**/capi/gsp', async (route) => {
      // Holds back the first board request, which keeps the overlay up. Other commands, such as
      // the header's poll, go through, and so would a second board request.
      if (!held && commandOf(route.request().url(), route.request().postData())?.ExeMode === 'GetBoardDetail') held = route;
      else await route.continue();
    });
    await page.locator('#btnRefresh').click();
    await page.locator('#divLoader').waitFor({ state: 'visible' });
    // Focus and raw key presses reach the field beneath the overlay, where a Playwright click
    // would wait for the overlay to go.
    await page.locator('#txtMove').focus();
    await page.keyboard.type('g2g4');
    await page.keyboard.press('Enter');
    await page.waitForTimeout(300); // room for a question that must not come
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    await held!.continue();
    await page.unroute('**/capi/gsp');
    await boardDrawn(page);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    // The ignored Enter left the text in the field, so a second Enter on the same text now raises
    // the question.
    expect(await page.locator('#txtMove').inputValue()).toBe('g2g4');
    await page.locator('#txtMove').press('Enter');
    await answerDialog(page, moveQuestion, 'Cancel');
    await page.waitForFunction(() => document.querySelector('#divBoard .pieces g[data-square="g2"]') !== null);
    expect(sentBy(ann).slice(before)).toEqual(['GetBoardDetail']);
  });

  it('2.g4 Qh4#: both boards show the result, offer no resign or draw, and move nothing', async () => {
    await play(ann.page, 'g2', 'g4');
    await refresh(bob.page);
    await play(bob.page, 'd8', 'h4');
    await refresh(ann.page);

    for (const player of [ann, bob]) {
      const { page } = player;
      expect(await pieceAt(page, 'h4')).toBe('bq');
      expect(await page.locator('#boardMessage').textContent()).toContain('won by checkmate');
      expect(await page.locator('#boardMessage').textContent()).toContain(bob.name);
      expect(await visibleButtons(page)).toEqual(['#btnChat', '#btnRefresh']);
      const before = sentBy(player).length;
      // One pawn of each colour is tried on both pages, so each player attempts a move with their
      // own side and with the other.
      await drag(page, 'a2', 'a3');
      await drag(page, 'a7', 'a6');
      expect([await pieceAt(page, 'a2'), await pieceAt(page, 'a7')]).toEqual(['wp', 'bp']);
      expect(await page.getByRole('alertdialog').count()).toBe(0);
      expect(sentBy(player).slice(before)).toEqual([]);
    }
  });

  it('an onlooker sees a game in progress from White\'s side, with no buttons but "Refresh"', async () => {
    cat = await signedUp(`cat${stamp}`);
    // Colours are swapped here: Bob is White and Ann Black. The resignation test goes on with this
    // same game.
    const boardId = await activeGame(bob, ann);
    // Onlookers reach a board from a tournament's fixtures, which set the session's
    // board id; the test sets it the same way, through the application's own store.
    await cat.page.evaluate((id) => {
      // Vue keeps the application on its mount element, with provided values under symbol keys.
      // The right one is recognised by having both `session` and `go`. The id is set before the
      // hash changes, so it is in place when the board screen opens.
      const host = document.querySelector('#app') as unknown as { __vue_app__: { _context: { provides: Record<symbol, unknown> } } };
      const provides = host.__vue_app__._context.provides;
      for (const key of Object.getOwnPropertySymbols(provides)) {
        const value = provides[key] as { session?: { setBoardId(boardId: string): void }; go?: unknown };
        if (value?.session && value.go) value.session.setBoardId(id);
      }
      location.hash = '#/board';
    }, boardId);
    await cat.page.waitForURL(/#\/board$/);
    await boardDrawn(cat.page);
    expect(await fromWhitesSide(cat.page)).toBe(true);
    expect([await cat.page.locator('#nameAbove').textContent(), await cat.page.locator('#nameBelow').textContent()]).toEqual([ann.name, bob.name]);
    expect(await visibleButtons(cat.page)).toEqual(['#btnRefresh']);
    // White is to move and e2 to e4 is legal, so the refusal comes from Cat not being a player.
    await drag(cat.page, 'e2', 'e4');
    expect(await pieceAt(cat.page, 'e2')).toBe('wp');
    expect(await cat.page.getByRole('alertdialog').count()).toBe(0);
  });

  it('a resignation ends the game for both', async () => {
    // No move has been made in this game, so for Ann, as Black, it is listed under the opponent's
    // turn.
    await openGame(ann, '#btnOppTurn', bob.name);
    const shown = answerTo(ann.page, 'GetBoardDetail');
    await ann.page.locator('#btnResign').click();
    await answerDialog(ann.page, 'Give Tough Fight before resign, still, do you want to Resign?');
    await shown;
    await boardDrawn(ann.page);
    await refresh(cat.page);
    for (const page of [ann.page, cat.page]) {
      expect(await page.locator('#boardMessage').textContent()).toContain(`${ann.name} (Black) resigned`);
    }
    expect(await visibleButtons(ann.page)).toEqual(['#btnChat', '#btnRefresh']);
  });

  it('on a touch screen a piece moves by two taps, or by dragging it while its targets show', async () => {
    await activeGame(ann, bob);
    await Promise.all([openGame(ann, '#btnMyTurn', bob.name), openGame(bob, '#btnOppTurn', ann.name)]);

    const annFinger = await finger(ann.page);
    await annFinger.tap('e2');
    await annFinger.tap('e4');
    let shown = answerTo(ann.page, 'GetBoardDetail');
    await answerDialog(ann.page, moveQuestion);
    await shown;
    await boardDrawn(ann.page);
    expect(await pieceAt(ann.page, 'e4')).toBe('wp');

    await refresh(bob.page);
    const bobFinger = await finger(bob.page);
    // The finger stays down while the colours are read. The knight on g8 can go to f6 and h6, as
    // e7 holds Black's own pawn.
    await bobFinger.down('g8');
    expect([await squareColour(bob.page, 'g8'), await squareColour(bob.page, 'f6'), await squareColour(bob.page, 'h6')]).toEqual([
      'rgb(169, 169, 169)', // light
      'rgb(105, 105, 105)', // dark
      'rgb(105, 105, 105)',
    ]);
    await bobFinger.slideTo('g8', 'f6');
    await bobFinger.up();
    shown = answerTo(bob.page, 'GetBoardDetail');
    await answerDialog(bob.page, moveQuestion);
    await shown;
    await boardDrawn(bob.page);
    expect([await pieceAt(bob.page, 'g8'), await pieceAt(bob.page, 'f6')]).toEqual([null, 'bn']);
    expect(await squareColour(bob.page, 'f6')).toBe('');
  });

  it('a draw offered by one player is approved by the other', async () => {
    await refresh(ann.page);
    let shown = answerTo(ann.page, 'GetBoardDetail');
    await ann.page.locator('#btnRequestDraw').click();
    await answerDialog(ann.page, 'Do you want to send Draw Request to Opponent?');
    await shown;
    await boardDrawn(ann.page);
    expect(await visibleButtons(ann.page)).toEqual(['#btnChat', '#btnRefresh', '#btnResign']);

    await refresh(bob.page);
    expect(await visibleButtons(bob.page)).toEqual(['#btnChat', '#btnRefresh', '#btnResign', '#btnApproveDraw']);
    // The request leaves only after both questions are answered, so it is caught by a wait begun
    // beforehand. The second question decides `IsValid`: "Ok" sends true.
    const sent = bob.page.waitForRequest((request) => commandOf(request.url(), request.postData())?.ExeMode === 'ARDrawRequest');
    shown = answerTo(bob.page, 'GetBoardDetail');
    await bob.page.locator('#btnApproveDraw').click();
    await answerDialog(bob.page, 'Do you want to take action on this Draw Request?');
    await answerDialog(bob.page, 'Click "Ok" to Approve (or) "Cancel" to Reject the Draw Request');
    expect(commandOf((await sent).url(), (await sent).postData())?.IsValid).toBe(true);
    await shown;
    await boardDrawn(bob.page);
    await refresh(ann.page);
    for (const { page } of [ann, bob]) {
      expect(await page.locator('#boardMessage').textContent()).toBe('Drawn by agreement.');
      expect(await visibleButtons(page)).toEqual(['#btnChat', '#btnRefresh']);
    }
  });

  it('ran without page errors or policy violations', () => {
    // Has to stay last, since it judges what the pages gathered during the tests before it.
    for (const tab of watched) {
      expect(tab.errors).toEqual([]);
      expect(tab.cspViolations).toEqual([]);
    }
  });
});
