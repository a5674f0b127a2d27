/*
 * Checks the player list screen's controller: entry, searching, and sending a game request from a
 * row. Each test scripts the service answers on a fake context, drives the controller, then
 * compares the recorded calls and events with the rows and the red line. Most tests begin from a
 * list that is already loaded with the logs emptied, so what they read there comes from their own
 * action alone. Choices made on a row live in that row and are turned into request members only on
 * sending.
 */
import { describe, expect, it } from 'vitest';
import { PlayerListCtrl } from './PlayerList.ts';
import { showsOnline, timeLimitChoices, type PlayerRow } from './playerRows.ts';
import { fakeContext, ok, refused, type Outcome } from './gamesTestContext.ts';

const me = 'me-credential';
/**
 * Neither entry carries a message, time limit or colour, so those values in the loaded rows come
 * from the controller.
 */
const players = [
  { UserId: '7', UserName: 'bea', IsUserOnline: true },
  { UserId: '9', UserName: 'cal', IsUserOnline: false },
];

// The list answer given on entry; with no argument, both players.
async function openedList(...given: [Outcome?]) {
  const ctx = fakeContext(me);
  // The argument count is tested because undefined is itself a meaningful answer, "no answer". A
  // default parameter would replace an explicit undefined with the two players.
  ctx.answers.getPlayerList = given.length > 0 ? given[0] : ok({ UserIdNameList: players });
  const ctrl = new PlayerListCtrl(ctx);
  await ctrl.enter();
  // Drops what entry recorded, emptying the arrays in place.
  ctx.calls.length = 0;
  ctx.events.length = 0;
  return { ctx, ctrl };
}

function sentRequest(ctx: ReturnType<typeof fakeContext>) {
  // Index 0 of a recorded call is the operation name and index 1 its first argument; the result is
  // undefined if no request was sent.
  const call = ctx.calls.find((c) => c[0] === 'sendGameRequest');
  return call?.[1];
}

describe('player list entry', () => {
  it('closes the menu, then sends a visitor without a player to the login and asks nothing', () => {
    const ctx = fakeContext('');
    // The promise is not awaited, so the checks below also require the menu closing and the
    // redirect to happen synchronously.
    void new PlayerListCtrl(ctx).enter();
    expect(ctx.events).toEqual(['closeMenu', 'go #/login']);
    expect(ctx.calls).toEqual([]);
  });

  it('loads all players with an empty search text', async () => {
    const ctx = fakeContext(me);
    ctx.answers.getPlayerList = ok({ UserIdNameList: players });
    const ctrl = new PlayerListCtrl(ctx);
    // Text left from an earlier search must not narrow the list on entry; the call below has to
    // carry an empty string.
    ctrl.searchText = 'left over';
    await ctrl.enter();
    expect(ctx.calls).toEqual([['getPlayerList', me, '']]);
    expect(ctx.events).toEqual(['closeMenu', 'show main', 'hide main']);
    expect(ctrl.rows.map((r) => [r.UserName, r.DaysPerMove, r.WhiteBoard, r.Msg])).toEqual([
      ['bea', undefined, undefined, ''],
      ['cal', undefined, undefined, ''],
    ]);
  });
});

describe('list answers', () => {
  // A success may put its note on the red line and still show rows. A refusal's words are
  // withheld, and the connection text appears in their place.
  it.each([
    ['no answer', undefined, 0, 'Please check internet connectivity.'],
    ['success with a note', ok({ UserIdNameList: players }, 'Only 2 players match'), 2, 'Only 2 players match'],
    ['success without a note', ok({ UserIdNameList: players }), 2, ''],
    ['refusal, whatever its words', refused('Database is down'), 0, 'Please check internet connectivity.'],
  ])('%s', async (_name, answer, rowCount, red) => {
    const { ctrl } = await openedList(answer);
    expect(ctrl.rows).toHaveLength(rowCount);
    expect(ctrl.redAlert).toBe(red);
  });

  it('a refusal empties rows already shown', async () => {
    const { ctx, ctrl } = await openedList();
    ctx.answers.getPlayerList = refused('no');
    await ctrl.loadShowPlayerList();
    expect(ctrl.rows).toEqual([]);
  });

  it('"Search" sends the trimmed text and starts every row afresh', async () => {
    const { ctx, ctrl } = await openedList();
    // Fills in every choice and the message first, so the check at the end shows that a search
    // discards them instead of carrying them over to the same player.
    ctrl.rows[0].DaysPerMove = 3;
    ctrl.rows[0].WhiteBoard = true;
    ctrl.rows[0].Msg = 'Request sent';
    ctrl.searchText = '  be ';
    await ctrl.togglePlayerAndGames(1);
    expect(ctx.calls).toEqual([['getPlayerList', me, 'be']]);
    expect(ctrl.rows[0]).toMatchObject({ DaysPerMove: undefined, WhiteBoard: undefined, Msg: '' });
  });

  // Only an explicit false counts as offline; a row with no flag is shown as online.
  it.each([
    [true, true],
    [false, false],
    [undefined, true],
  ])('IsUserOnline %s shows the online picture: %s', (online, shown) => {
    // The spread leaves IsUserOnline out of the row altogether when the case has no value, rather
    // than storing undefined.
    const row: PlayerRow = { UserId: '1', UserName: 'x', Msg: '', ...(online === undefined ? {} : { IsUserOnline: online }) };
    expect(showsOnline(row)).toBe(shown);
  });
});

describe('game request', () => {
  // Choices 2, 3 and 5 are sent as that many days, while 8, 9 and 10 are codes: 8 becomes 1 hour,
  // 9 becomes 30 minutes and 10 becomes 1 minute. Without a choice all three members are 0.
  it.each([
    [undefined, 0, 0, 0],
    [2, 2, 0, 0],
    [3, 3, 0, 0],
    [5, 5, 0, 0],
    [8, 0, 1, 0],
    [9, 0, 0, 30],
    [10, 0, 0, 1],
  ] as const)('time-limit choice %s sends %i days, %i hours, %i minutes', async (choice, days, hours, minutes) => {
    const { ctx, ctrl } = await openedList();
    ctx.answers.sendGameRequest = ok();
    ctrl.rows[0].DaysPerMove = choice;
    await ctrl.RequestGame(ctrl.rows[0]);
    expect(sentRequest(ctx)).toMatchObject({ DaysPerMove: days, HoursPerMove: hours, MinutesPerMove: minutes });
  });

  it('offers the six time limits in order', () => {
    expect(timeLimitChoices.map((c) => c.text)).toEqual([
      '2 days per move',
      '3 days per move',
      '5 days per move',
      '1 hour per move',
      '30 minutes per move',
      '1 minute per move (Rapid)',
    ]);
  });

  // WhiteBoard true puts the requesting player in WhiteId. False and undefined both give White to
  // the opponent, so a player who picks no colour gets Black.
  it.each([
    ['White', true, me, '7'],
    ['Black', false, '7', me],
    ['no colour', undefined, '7', me],
  ] as const)('%s: White %s, Black %s', async (_name, whiteBoard, whiteId, blackId) => {
    const { ctx, ctrl } = await openedList();
    ctx.answers.sendGameRequest = ok();
    ctrl.rows[0].WhiteBoard = whiteBoard;
    await ctrl.RequestGame(ctrl.rows[0]);
    // Exactly the six members; no position or result for a new game.
    expect(sentRequest(ctx)).toEqual({ WhiteId: whiteId, BlackId: blackId, RequestedBy: me, DaysPerMove: 0, HoursPerMove: 0, MinutesPerMove: 0 });
  });

  // Any answer that arrives, success or refusal, puts its message on the row; only a missing
  // answer uses the red line, and then the row's message is blank.
  it.each([
    ['success', ok({}, 'Game request sent to bea'), 'Game request sent to bea', ''],
    ['refusal', refused('You already have a request with bea'), 'You already have a request with bea', ''],
    ['no answer', undefined, '', 'Please check internet connectivity.'],
  ])('%s', async (_name, answer, rowMsg, red) => {
    // The note fills the red line and 'earlier' fills the row, so an empty string afterwards
    // proves that sending cleared the old text.
    const { ctx, ctrl } = await openedList(ok({ UserIdNameList: players }, 'note'));
    ctrl.rows[0].Msg = 'earlier';
    ctx.answers.sendGameRequest = answer;
    await ctrl.RequestGame(ctrl.rows[0]);
    expect(ctx.events).toEqual(['show main', 'hide main']);
    expect(ctrl.rows[0].Msg).toBe(rowMsg);
    expect(ctrl.redAlert).toBe(red);
    // The row stays, with its neighbour untouched; the player may send again.
    expect(ctrl.rows.map((r) => r.UserName)).toEqual(['bea', 'cal']);
    expect(ctrl.rows[1].Msg).toBe('');
  });

  it('sends nothing once the session has no player', async () => {
    const { ctx, ctrl } = await openedList();
    // The player disappears after the list has loaded, which shows that RequestGame checks the
    // session itself and does not rely on the check at entry.
    ctx.session.updateSession('');
    await ctrl.RequestGame(ctrl.rows[0]);
    expect(ctx.calls).toEqual([]);
  });
});
