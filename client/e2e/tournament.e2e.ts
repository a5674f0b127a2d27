/**
 * A tournament from its creation to its winner, against the real server: an
 * operator creates it on the command line; players join in their own browser
 * contexts (one waits for the admin's approval, one is rejected, a late one finds
 * it full); the admin starts it and pairs three rounds automatically; the players
 * open their games from the fixtures and play them on the board (a mate, a
 * resignation, draws by agreement); the admin completes it and everyone sees the
 * winner and runner-up the results give.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { runAdmin } from '../../server/src/admin/cli.ts';
import { appAndBrowser, hashOf, reach } from './harness.ts';
import { answerDialog, answerTo, drag, moveQuestion, type Player, post, resultOf, signedUpPlayer } from './players.ts';

/**
 * The whole run shares one server and browser, one list of players and one tournament, and the
 * tests depend on being run in order. Operator commands go straight to the server's store, while
 * players act through their pages. The page helpers follow one pattern: start waiting for the
 * named answers, act, await them, then let the page settle. The round tests add each finished game
 * to a list, from which the last tests work out the table that the screens must show.
 */
const shared = appAndBrowser();
const everyone: Player[] = [];

/** Runs an operator's command line against the test server's database; gives what it printed. */
async function admin(...argv: string[]): Promise<string> {
  // The command runs in this process on the running server's own store, so the pages can list a
  // tournament as soon as it is created. Error output is compared before the exit code, so a
  // failing command shows its message in the test report and not just a number.
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, {}, { out: (l) => out.push(l), err: (l) => err.push(l), store: shared.app.server.store });
  expect(err.join('\n')).toBe('');
  expect(code).toBe(0);
  return out.join('\n');
}

const signedUp = (name: string) => signedUpPlayer(shared, name, everyone);

/**
 * The overlay gone and the page's pending tasks run: the first of two answers
 * that came together hides the overlay, so the second gets its turn too.
 */
async function idle(page: Page): Promise<void> {
  // The hidden overlay alone is not enough. The nested timeouts resolve after two successive timer
  // turns in the page, and `evaluate` waits for that promise, so work already queued there is done
  // before the caller reads the screen.
  await page.locator('#divLoader').waitFor({ state: 'hidden' });
  await page.evaluate(() => new Promise((done) => setTimeout(() => setTimeout(done))));
}

/** Goes to a screen by its address, or refreshes it when it is shown, and waits for the answers its entry asks for. */
async function goTo(page: Page, hash: string, ...answers: string[]): Promise<void> {
  // The waits start before the navigation that causes the answers; started afterwards, they could
  // miss a fast one.
  const answered = answers.map((mode) => answerTo(page, mode));
  // Setting `location.hash` to the value it already has fires no hashchange event, so a screen
  // that is already shown would not load again. Its refresh button is used instead.
  if ((await hashOf(page)) === hash) await page.locator('#btnRefresh').click();
  else await page.evaluate((address) => (location.hash = address), hash);
  await reach(page, hash);
  await Promise.all(answered);
  await idle(page);
}

/**
 * `hasText` matches any part of the row's text, so a name must not occur in another row. The run's
 * stamp in the cup's name sees to that.
 */
const tournamentRow = (page: Page, name: string) => page.locator('li.tour-row', { hasText: name });

async function buttonsOf(row: Locator): Promise<string[]> {
  // `allTextContents` reads what is there at once, without waiting, so call this after `goTo` or
  // `press` has settled the page. The texts come in document order, and the tests compare that
  // order too.
  return (await row.getByRole('button').allTextContents()).map((text) => text.trim());
}

/** Clicks a control and waits for the answers it leads to; gives the first answer's result record. */
async function press(page: Page, control: ReturnType<Page['locator']>, ...answers: string[]) {
  // As in `goTo`, listening starts before the click. List every answer the click leads to: one
  // left out may still be redrawing the page when the next step reads it.
  const answered = answers.map((mode) => answerTo(page, mode));
  await control.click();
  const responses = await Promise.all(answered);
  await idle(page);
  // The order of `answers` matters to callers that use the result: for 'UTD', 'MTD' it is the
  // record of 'UTD'. With no answers named there is nothing to read, and the result is undefined.
  return responses.length > 0 ? resultOf(responses[0]) : undefined;
}

/** Opens the tournament from the list: its detail with the fixtures of round 1. */
async function openTournament(player: Player, name: string): Promise<void> {
  const { page } = player;
  // The list is fetched anew even when it is already on screen, so the row's "View" button
  // reflects the tournament's present state.
  await goTo(page, '#/tournamentList', 'TL');
  await press(page, tournamentRow(page, name).getByRole('button', { name: 'View' }), 'TD', 'FIXTURELIST');
  await reach(page, '#/tournamentDetail');
}

/** The detail screen's fixture rows of the round chosen: white, black and result. */
async function fixtureRows(page: Page): Promise<{ white: string; black: string; result: string }[]> {
  // The callback runs inside the page, so it can use nothing from this module. It does not wait
  // for rows: no fixtures give an empty array, and a missing cell gives the empty text.
  return page.locator('tr.fixture').evaluateAll((rows) =>
    rows.map((row) => ({
      white: row.querySelector('.fixture-white')?.textContent?.trim() ?? '',
      black: row.querySelector('.fixture-black')?.textContent?.trim() ?? '',
      result: row.querySelector('.fixture-result')?.textContent?.trim() ?? '',
    })),
  );
}

async function chooseFixtureRound(page: Page, round: number): Promise<void> {
  // Playwright fires the change event even when the option is already selected, so choosing the
  // round in view still fetches its fixtures. `roundGames` relies on this straight after
  // `makeRound`.
  const answered = answerTo(page, 'FIXTURELIST');
  await page.locator('#ddlFixtureRound').selectOption({ label: `Round ${round}` });
  await answered;
  await idle(page);
}

/** Opens the player's game of the round from the tournament's fixtures, on the board screen. */
async function openFixtureGame(player: Player, tournament: string, round: number): Promise<void> {
  const { page } = player;
  await openTournament(player, tournament);
  await chooseFixtureRound(page, round);
  // A player has one game in a round, so the name finds a single row, whichever colour they play.
  // Two matches would make the click fail, as Playwright demands one element.
  const row = page.locator('tr.fixture', { hasText: player.name });
  await press(page, row.getByRole('button', { name: 'View' }), 'GetBoardDetail');
  await reach(page, '#/board');
  // The answer's arrival does not mean the board is drawn. Waiting for a piece gives the first
  // drag something to take hold of.
  await page.locator('#divBoard .pieces g[data-piece]').first().waitFor();
}

async function refreshBoard(page: Page): Promise<void> {
  // The other side's move, resignation or draw offer is fetched here on demand, so the tests need
  // not wait for the board's own timed refresh.
  await press(page, page.locator('#btnRefresh'), 'GetBoardDetail');
  await page.locator('#divBoard .pieces g[data-piece]').first().waitFor();
}

/** Moves by dragging, confirmed; the opponent's board catches up by "Refresh". */
async function play(mover: Player, other: Player, from: string, to: string): Promise<void> {
  await drag(mover.page, from, to);
  // Both waits are set up before the dialog is answered, because confirming is what sends the
  // move. The mover's board then loads again, and that answer is awaited before the opponent
  // refreshes.
  const saved = answerTo(mover.page, 'SaveMoveDetail');
  const shown = answerTo(mover.page, 'GetBoardDetail');
  await answerDialog(mover.page, moveQuestion);
  expect((await resultOf(await saved)).IsSuccess).toBe(true);
  await shown;
  await idle(mover.page);
  // The opponent moves next in `mate`, so their page must show this move before they drag a piece.
  await refreshBoard(other.page);
}

/** A game between White and Black, from both players' own fixtures. */
interface Game {
  white: Player;
  black: Player;
}

/** Ends a game the stronger player wins: a mate (fool's mate for Black, the scholar's for White) played move by move. */
async function mate(game: Game, winner: 'white' | 'black'): Promise<void> {
  const { white, black } = game;
  // Each entry is mover, opponent, from and to. Black's mate takes four half-moves and ends with
  // the queen on h4; White's takes seven and ends with the queen taking on f7, guarded by the
  // bishop on c4.
  const moves: [Player, Player, string, string][] =
    winner === 'black'
      ? [
          [white, black, 'f2', 'f3'],
          [black, white, 'e7', 'e5'],
          [white, black, 'g2', 'g4'],
          [black, white, 'd8', 'h4'],
        ]
      : [
          [white, black, 'e2', 'e4'],
          [black, white, 'e7', 'e5'],
          [white, black, 'f1', 'c4'],
          [black, white, 'b8', 'c6'],
          [white, black, 'd1', 'h5'],
          [black, white, 'g8', 'f6'],
          [white, black, 'h5', 'f7'],
        ];
  // The moves must run one after another, since each needs the position the last one left. After
  // the final move both boards are up to date: the winner's from its own reload, the loser's from
  // `refreshBoard`.
  for (const [mover, other, from, to] of moves) await play(mover, other, from, to);
  for (const { page } of [white, black]) expect(await page.locator('#boardMessage').textContent()).toContain('won by checkmate');
}

/**
 * This settles the loser's page alone; the caller refreshes the winner's board.
 */
async function resign(loser: Player): Promise<void> {
  const resigned = answerTo(loser.page, 'ResignMatch');
  await loser.page.locator('#btnResign').click();
  await answerDialog(loser.page, 'Give Tough Fight before resign, still, do you want to Resign?');
  expect((await resultOf(await resigned)).IsSuccess).toBe(true);
  await idle(loser.page);
}

/**
 * The two pages take turns: the answerer must refresh before the approve button can be used.
 * Approval then asks twice, first whether to act at all, then which way, where OK approves. The
 * offerer's board is left as it was, so the caller refreshes it.
 */
async function agreeDraw(offerer: Player, answerer: Player): Promise<void> {
  const offered = answerTo(offerer.page, 'DrawMatch');
  await offerer.page.locator('#btnRequestDraw').click();
  await answerDialog(offerer.page, 'Do you want to send Draw Request to Opponent?');
  await offered;
  await idle(offerer.page);
  await refreshBoard(answerer.page);
  const answered = answerTo(answerer.page, 'ARDrawRequest');
  await answerer.page.locator('#btnApproveDraw').click();
  await answerDialog(answerer.page, 'Do you want to take action on this Draw Request?');
  await answerDialog(answerer.page, 'Click "Ok" to Approve (or) "Cancel" to Reject the Draw Request');
  expect((await resultOf(await answered)).IsSuccess).toBe(true);
  await idle(answerer.page);
}

/** The table the results give: 1 a win, ½ a draw; ties broken by Sonneborn-Berger, then by wins. */
function standings(games: { white: Player; black: Player; result: string }[], players: Player[]) {
  // For a decided game the two comparisons agree exactly when the player won. With '0-1' and the
  // player as Black, both are false, which gives 1; as White, false against true gives 0. The
  // player must have taken part in the game.
  const score = (p: Player, g: (typeof games)[number]) =>
    g.result === '1/2-1/2' ? 0.5 : (g.result === '1-0') === (g.white === p) ? 1 : 0;
  const mine = (p: Player) => games.filter((g) => g.white === p || g.black === p);
  // All totals are needed before the lines are built, because the Sonneborn-Berger sum weighs each
  // result by the opponent's final points: a win over a player on ½ and a draw with one on 1 give
  // 0.5 + 0.5 = 1.
  const points = new Map(players.map((p) => [p, mine(p).reduce((sum, g) => sum + score(p, g), 0)]));
  const lines = players.map((p) => ({
    player: p,
    value: points.get(p)!,
    sb: mine(p).reduce((sum, g) => sum + score(p, g) * points.get(g.white === p ? g.black : g.white)!, 0),
    wins: mine(p).filter((g) => score(p, g) === 1).length,
  }));
  // A difference of 0 is falsy, so the comparison passes on to the next criterion. Players equal
  // in all three keep the order they were given in, as the sort is stable.
  lines.sort((a, b) => b.value - a.value || b.sb - a.sb || b.wins - a.wins);
  // Whole totals print plainly, 0.5 prints as "½" without a leading zero, and 1.5 prints as "1½".
  const text = (v: number) => (v % 1 === 0 ? String(v) : v < 1 ? '½' : `${Math.floor(v)}½`);
  return lines.map((l) => ({ player: l.player, points: text(l.value) }));
}

describe('a tournament for four players', () => {
  // Five base-36 digits of the millisecond clock repeat after about 16.8 hours, which keeps names
  // short yet different between runs close together.
  const stamp = Date.now().toString(36).slice(-5);
  const cup = `Spring Cup ${stamp}`;
  let adm: Player; // the admin, who plays too
  let bea: Player;
  let cal: Player;
  let dan: Player;
  let rex: Player; // asks to join and is declined
  let fay: Player; // comes when it is full

  it('an operator creates it for four players, joining with the admin\'s approval', async () => {
    // The sign-ups run side by side, but `Promise.all` returns them in the order of the names, so
    // each variable gets its own player. Every later test uses these variables.
    [adm, bea, cal, dan, rex, fay] = await Promise.all(['adm', 'bea', 'cal', 'dan', 'rex', 'fay'].map((name) => signedUp(`${name}${stamp}`)));
    const created = await admin('tournament', 'create', cup, '--type', 'Round Robin', '--time', '3d', '--limit', '4', '--admin', adm.name, '--approval', 'yes');
    // The pattern is anchored at both ends, so the command may print this line and nothing more.
    // The names go in unescaped, which works because they hold only letters, digits and spaces.
    expect(created).toMatch(new RegExp(`^Created tournament \\d+: ${cup} \\(Round Robin, 3 days per move, up to 4 players, run by ${adm.name}, joining needs approval\\)\\.$`));
    expect(await admin('tournament', 'list')).toContain(cup);
    await goTo(adm.page, '#/tournamentList', 'TL');
    const row = tournamentRow(adm.page, cup);
    expect(await row.textContent()).toContain('Tournament Limit: 4 Player(s)');
    // Running the tournament does not make the admin a player: "Join" is offered beside the
    // admin's controls until they take a place.
    expect(await buttonsOf(row)).toEqual(['Edit', 'Join', 'View']);
  });

  it("the admin's Edit control opens the editor, which refuses a time that is no number and takes a new one", async () => {
    const { page } = adm;
    await press(page, tournamentRow(page, cup).getByRole('button', { name: 'Edit' }), 'MTD');
    await reach(page, '#/addUpdateTournamentDetail');
    expect(await page.locator('.tour-facts').textContent()).toContain(cup);
    // The "3d" given on the command line comes back split over the three fields.
    expect(await Promise.all(['#txtDays', '#txtHours', '#txtMinutes'].map((id) => page.locator(id).inputValue()))).toEqual(['3', '0', '0']);
    await page.locator('#txtDays').fill('x');
    // The text 'x' is sent and the refusal comes with the answer. Just 'UTD' is awaited here,
    // while the accepted change below also loads the detail again with 'MTD'.
    await press(page, page.locator('#btnUpdateTiming'), 'UTD');
    expect(await page.locator('#timingSectionRedAlert').textContent()).toBe('Please enter the days, hours and minutes as whole numbers.');
    await page.locator('#txtDays').fill('2');
    await press(page, page.locator('#btnUpdateTiming'), 'UTD', 'MTD');
    expect(await page.locator('#timingSectionRedAlert').textContent()).toBe('The time is now 2 days per move; it applies to the games created from now on.');
    await press(page, page.locator('#btnBack'), 'TL');
    expect(await tournamentRow(page, cup).textContent()).toContain('Round Robin 2 days per move');
  });

  it('the admin joins at once; the others wait for approval; one is declined and the fifth finds it full', async () => {
    // The admin's own request is approved in the same answer, although the tournament asks for
    // approval.
    expect(await press(adm.page, tournamentRow(adm.page, cup).getByRole('button', { name: 'Join' }), 'JT')).toMatchObject({ ErrorCode: 'APPROVED' });
    expect(await buttonsOf(tournamentRow(adm.page, cup))).toEqual(['Edit', 'View']);

    for (const player of [bea, cal, rex]) {
      await goTo(player.page, '#/tournamentList', 'TL');
      const row = tournamentRow(player.page, cup);
      // Before the start, an outsider is offered no "View". The row is a locator, looked up afresh
      // on each use, so the checks after the click read the redrawn list.
      expect(await buttonsOf(row)).toEqual(['Join']);
      expect(await press(player.page, row.getByRole('button', { name: 'Join' }), 'JT')).toMatchObject({ ErrorCode: 'PENDING' });
      expect(await row.getByRole('button').count()).toBe(0);
      expect(await row.textContent()).toContain("waits for the admin's approval");
    }

    await openTournament(adm, cup);
    // A function that builds a locator, not a stored element: every decision reloads the detail
    // and may reorder the rows, so the entry must be found again by name.
    const entry = (player: Player) => adm.page.locator('tr.player-entry', { hasText: player.name });
    for (const [player, decision] of [[bea, 'Approve'], [cal, 'Approve'], [rex, 'Reject']] as const) {
      await press(adm.page, entry(player).getByRole('button', { name: decision }), 'APPREJTOUR', 'TD');
    }
    expect(await adm.page.locator('#playerListRedAlert').textContent()).toBe(`You declined the request of ${rex.name}.`);
    // Deciding again changes nothing and says so.
    await press(adm.page, entry(rex).getByRole('button', { name: 'Reject' }), 'APPREJTOUR');
    expect(await adm.page.locator('#playerListRedAlert').textContent()).toBe('This request is declined already.');

    await goTo(dan.page, '#/tournamentList', 'TL');
    await press(dan.page, tournamentRow(dan.page, cup).getByRole('button', { name: 'Join' }), 'JT');
    // Dan asked after the admin's detail was loaded, so his request shows there only after a
    // refresh.
    await press(adm.page, adm.page.locator('#btnRefresh'), 'TD', 'FIXTURELIST');
    await press(adm.page, entry(dan).getByRole('button', { name: 'Approve' }), 'APPREJTOUR', 'TD');
    // Approved players come before the declined one, although Rex asked earlier than Dan. The
    // declined request takes no place: four approvals fill the limit of 4.
    expect(await adm.page.locator('tr.player-entry .player-status').allTextContents()).toEqual(['Approved', 'Approved', 'Approved', 'Approved', 'Rejected']);

    await goTo(fay.page, '#/tournamentList', 'TL');
    const full = tournamentRow(fay.page, cup);
    expect(await full.getByRole('button').count()).toBe(0);
    expect(await full.textContent()).toContain('Players Joined: 4');
    expect(await full.textContent()).toContain('Full.');
    // The row offers no "Join"; a request sent all the same is refused.
    const offered = await post(shared.app, 'TL', { DeviceId: fay.credential });
    // The direct request needs the tournament's id, which is taken from the same list answer the
    // screen uses.
    const id = (offered.TournamentDetailList as { TournamentId: string; TournamentName: string }[]).find((t) => t.TournamentName === cup)!.TournamentId;
    expect(await post(shared.app, 'JT', { DeviceId: fay.credential, TournamentId: id })).toMatchObject({ IsSuccess: false, Message: 'This tournament is full.' });

    await goTo(rex.page, '#/tournamentList', 'TL');
    expect(await tournamentRow(rex.page, cup).textContent()).toContain('Your request was declined.');
  });

  /** Games of a round as the admin's fixtures list them, with both players. */
  async function roundGames(round: number): Promise<Game[]> {
    // Fixtures show names, so they are mapped back to players. Rex and Fay are left out because
    // neither was let in.
    const byName = new Map([adm, bea, cal, dan].map((p) => [p.name, p]));
    await chooseFixtureRound(adm.page, round);
    return (await fixtureRows(adm.page)).map((row) => ({ white: byName.get(row.white)!, black: byName.get(row.black)! }));
  }

  /** The admin pairs the round automatically, makes both fixtures and starts their games. */
  async function makeRound(round: number): Promise<Game[]> {
    const { page } = adm;
    // The admin's page must already be on the tournament's detail screen; the callers leave it
    // there between rounds.
    await page.locator('#ddlAutoRound').selectOption({ label: `Round ${round}` });
    await press(page, page.locator('#btnGenerate'), 'AUTOFIXTURE');
    const proposals = page.locator('tr.proposal');
    // Four players make two pairs.
    expect(await proposals.count()).toBe(2);
    // The fixture table is switched to this round first, so that the rows created next appear in
    // it and can be counted.
    await chooseFixtureRound(page, round);
    // The proposals keep their places after "Create", so they are addressed by index. In the loop
    // that starts the games, a started fixture loses its "Board It" button, so the first one left
    // is the next to start.
    for (let i = 0; i < 2; i++) await press(page, proposals.nth(i).getByRole('button', { name: 'Create' }), 'CF', 'FIXTURELIST');
    // The proposals stay; creating one again is refused and makes nothing.
    expect((await press(page, proposals.nth(0).getByRole('button', { name: 'Create' }), 'CF'))?.IsSuccess).toBe(false);
    expect(await page.locator('tr.fixture').count()).toBe(2);
    for (let i = 0; i < 2; i++) {
      await press(page, page.locator('tr.fixture').getByRole('button', { name: 'Board It' }).first(), 'CBF', 'FIXTURELIST');
      expect(await page.locator('#fixtureResultRedAlert').textContent()).toContain('has started; White is to move.');
    }
    expect(await buttonsOf(page.locator('tbody:has(tr.fixture)'))).toEqual(['View', 'View']);
    return roundGames(round);
  }

  /** Both players open their game of the round from their own fixtures. */
  async function openBoth(game: Game, round: number): Promise<void> {
    // The two players have separate pages, so both boards can be opened at the same time.
    await Promise.all([openFixtureGame(game.white, cup, round), openFixtureGame(game.black, cup, round)]);
  }

  // A function, because the players are assigned in the first test; a plain array built here would
  // hold undefined values.
  const strength = () => [adm, bea, cal, dan];
  // The earlier player in the list is the stronger, so the admin wins every decided game they
  // play, whichever colour the pairing gives.
  const stronger = (game: Game) => (strength().indexOf(game.white) < strength().indexOf(game.black) ? 'white' : 'black');
  // Each round adds exactly two games once they are over. `expectResults` reads the last two, and
  // the final table uses all six.
  const results: { white: Player; black: Player; result: '1-0' | '0-1' | '1/2-1/2' }[] = [];

  /** The stronger player of the game wins it, the weaker resigning. */
  async function resignedGame(game: Game, round: number): Promise<void> {
    await openBoth(game, round);
    const winner = stronger(game);
    await resign(winner === 'white' ? game.black : game.white);
    await refreshBoard(game[winner].page);
    results.push({ ...game, result: winner === 'white' ? '1-0' : '0-1' });
  }

  // The offer comes from White, whose board still shows the game as open after Black approves,
  // hence the refresh before both messages are compared.
  async function drawnGame(game: Game, round: number): Promise<void> {
    await openBoth(game, round);
    await agreeDraw(game.white, game.black);
    await refreshBoard(game.white.page);
    for (const { page } of [game.white, game.black]) expect(await page.locator('#boardMessage').textContent()).toBe('Drawn by agreement.');
    results.push({ ...game, result: '1/2-1/2' });
  }

  async function expectResults(round: number): Promise<void> {
    // The admin's page may still be on a board after playing. Going back to the detail also leaves
    // it where the next `makeRound` expects it.
    await goTo(adm.page, '#/tournamentDetail', 'TD', 'FIXTURELIST');
    await chooseFixtureRound(adm.page, round);
    const shown = await fixtureRows(adm.page);
    const expected = results.slice(-2).map((r) => ({ white: r.white.name, black: r.black.name, result: r.result }));
    // Fixtures may be listed in another order than the games were played. Sorting both by White's
    // name makes them comparable, since nobody appears twice in a round.
    expect(shown.sort((a, b) => a.white.localeCompare(b.white))).toEqual(expected.sort((a, b) => a.white.localeCompare(b.white)));
  }

  it('the admin starts it and makes round 1 from the automatic pairing, each fixture with its game', async () => {
    // No navigation is needed: the approvals left the admin's page on this tournament's detail.
    const { page } = adm;
    await page.locator('#ddlTournamentStatus').selectOption({ label: 'Started' });
    await press(page, page.locator('#btnChangeStatus'), 'CHGTOURSTATUS', 'TD');
    expect(await page.locator('#adminSectionRedAlert').textContent()).toBe('The tournament has started with 4 players.');
    expect(await page.locator('.tour-facts').textContent()).toContain('Status: Started');
    const games = await makeRound(1);
    // Comparing sorted names proves that each of the four plays exactly once in the round.
    expect(games.flatMap((g) => [g.white.name, g.black.name]).sort()).toEqual([adm, bea, cal, dan].map((p) => p.name).sort());

    // By hand: the screen checks the form, the server that nobody plays twice in a round.
    await page.locator('#ddlMapWhite').selectOption({ label: bea.name });
    await page.locator('#ddlMapBlack').selectOption({ label: bea.name });
    // The count of commands sent so far marks the start of the check below: choosing the same
    // player twice must send nothing. The turn counter's poll is ignored because it can fire at
    // any moment by itself.
    const before = adm.commands.sent.length;
    await page.locator('#btnMapPlayer').click();
    expect(await page.locator('#adminSectionRedAlert').textContent()).toBe("White & Black can't be same.");
    expect(adm.commands.modes().slice(before).filter((mode) => mode !== 'GetDeviceTurnCount')).toEqual([]);
    // Bea and the admin are different players, so the form lets this through; both already have a
    // game in round 1, so the server refuses it.
    await page.locator('#ddlMapBlack').selectOption({ label: adm.name });
    await page.locator('#txtMapComment').fill('a rematch');
    const refused = await press(page, page.locator('#btnMapPlayer'), 'CF');
    expect(refused).toMatchObject({ IsSuccess: false });
    // The last 'CF' command is the one just refused. Its record shows that the round, the comment
    // and the admin's credential were sent along.
    const sent = adm.commands.sent.filter((command) => command.ExeMode === 'CF').at(-1) as unknown as { BoardCreationDetail: Record<string, unknown> };
    expect(sent.BoardCreationDetail).toMatchObject({ Round: 1, Comment: 'a rematch', DeviceId: adm.credential });
    expect(await page.locator('#adminSectionRedAlert').textContent()).toBe(refused?.Message);
    expect(await page.locator('tr.fixture').count()).toBe(2);
  });

  it('round 1 is played on the board: a mate and a resignation', async () => {
    const [first, second] = await roundGames(1);
    // The game played to mate is recorded here by hand, while `resignedGame` records its own. Both
    // must be in the list before `expectResults` looks at the last two.
    await openBoth(first, 1);
    const winner = stronger(first);
    await mate(first, winner);
    results.push({ ...first, result: winner === 'white' ? '1-0' : '0-1' });
    await resignedGame(second, 1);
    await expectResults(1);
  });

  // In each of these rounds the admin wins and the other two draw. If every pair meets once, the
  // winner of round 1's other game ends on 1½, its loser on ½ and the admin's first opponent on 1,
  // with the admin on 3. No totals tie, so the order is certain whatever the pairing.
  it.each([2, 3])('round %i: a resignation and a draw by agreement', async (round) => {
    const games = await makeRound(round);
    // The admin's game is decided, the other drawn.
    for (const game of games) {
      if (game.white === adm || game.black === adm) await resignedGame(game, round);
      else await drawnGame(game, round);
    }
    await expectResults(round);
  });

  it('the admin completes it; everyone sees the winner and runner-up the results give, and the points', async () => {
    // The expected table is computed from the games as they were played, apart from the server's
    // own reckoning, so the two check each other.
    const table = standings(results, [adm, bea, cal, dan]);
    const [winner, runner] = table;
    const { page } = adm;
    await goTo(page, '#/tournamentDetail', 'TD', 'FIXTURELIST');
    await page.locator('#ddlTournamentStatus').selectOption({ label: 'Completed' });
    await press(page, page.locator('#btnChangeStatus'), 'CHGTOURSTATUS', 'TD');
    expect(await page.locator('#adminSectionRedAlert').textContent()).toBe(`The tournament is completed: ${winner.player.name} wins, ${runner.player.name} is runner-up.`);
    // Once completed, the entries follow the table, with the declined player last. That row shows
    // no points, so four values are compared below.
    expect(await page.locator('tr.player-entry .player-name').allTextContents()).toEqual([...table.map((l) => l.player.name), rex.name]);
    expect(await page.locator('tr.player-entry .player-points').allTextContents()).toEqual(table.map((l) => l.points));

    // This includes the declined player and the one who came too late: the outcome is shown to
    // them as well.
    for (const player of everyone) {
      await goTo(player.page, '#/tournamentList', 'TL');
      const row = await tournamentRow(player.page, cup).textContent();
      expect(row).toContain('Status: Completed');
      expect(row).toContain(`Winner: ${winner.player.name}`);
      expect(row).toContain(`Runner: ${runner.player.name}`);
    }
    await openTournament(bea, cup);
    expect(await bea.page.locator('.tour-winner').textContent()).toBe(`Winner: ${winner.player.name}`);
    expect(await bea.page.locator('.tour-runner').textContent()).toBe(`Runner: ${runner.player.name}`);
  });

  // The same visitor was offered no button while the tournament was full and not yet started. Now
  // the fixtures and a board open, but without the controls for deciding requests or resigning.
  it('anyone may look on once it has started: a late visitor opens a fixture and watches its board', async () => {
    await openTournament(fay, cup);
    expect(await fay.page.locator('.tour-winner').textContent()).toContain('Winner: ');
    expect(await fay.page.locator('tr.player-entry button').count()).toBe(0);
    await chooseFixtureRound(fay.page, 3);
    await press(fay.page, fay.page.locator('tr.fixture').first().getByRole('button', { name: 'View' }), 'GetBoardDetail');
    await reach(fay.page, '#/board');
    await fay.page.locator('#divBoard .pieces g[data-piece]').first().waitFor();
    expect(await fay.page.locator('#btnResign').isVisible()).toBe(false);
    expect(await fay.page.locator('#btnRefresh').isVisible()).toBe(true);
  });

  it("the games show in a player's game list under the tournament filter, with the tournament and round", async () => {
    const { page } = bea;
    await goTo(page, '#/mygamelist', 'GetMyGameList');
    // The filter fetches the list itself. Its answer is awaited before "Completed" is pressed, so
    // that it is not mistaken for the answer to that press.
    const filtered = answerTo(page, 'GetMyGameList');
    await page.locator('#ddlMatchFilter').selectOption({ label: 'Tournament Matches' });
    await filtered;
    await press(page, page.locator('#btnCompleted'), 'GetMyGameList');
    const types = await page.locator('li.game .facts b:last-child').allTextContents();
    // Bea played one game in each round. The list's order is not tested: the texts are sorted, and
    // single-digit rounds sort correctly as text.
    expect(types.sort()).toEqual([1, 2, 3].map((round) => `${cup}, round ${round}`));
  });

  // This comes last so that it covers everything the six pages did in the tests above.
  it('ran without page errors or policy violations', () => {
    for (const tab of everyone) {
      expect(tab.errors).toEqual([]);
      expect(tab.cspViolations).toEqual([]);
    }
  });
});
