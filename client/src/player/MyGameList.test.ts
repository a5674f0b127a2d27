/*
 * Drives the game list controller through a fake context and compares what it asks, shows and
 * stores. A test queues answers by service method name, calls the controller, then reads two logs:
 * `calls` for service requests with their arguments, and `events` for menu, overlay, dialog and
 * navigation steps in order. The session in the context outlives a controller, so view and filter
 * can be followed from one visit to the next. Live events are dispatched through the same context,
 * and their reloads need `flushPromises` because the controller doesn't return their promise. The
 * last group mounts the real view for buttons and dialog behaviour.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import MyGameListView from './MyGameList.vue';
import { screenContextKey } from '../app/useScreenContext.ts';
import { MyGameListCtrl, showsButton, type GameRow, type GameView, type RequestAnswerMode } from './MyGameList.ts';
import { fakeContext, ok, refused, type Outcome } from './gamesTestContext.ts';

const me = 'me-credential';
/**
 * The button flags are left out, so a plain row counts as showing every button, and without
 * `MoveTimeLeftMs` it carries no deadline. `extra` is spread last so that it overrides these
 * defaults.
 */
const row = (BoardId: string, extra: Partial<GameRow> = {}): GameRow => ({
  BoardId,
  WhiteUserName: 'ann',
  BlackUserName: 'bea',
  OtherInformation: 'Friendly',
  TimeLimit: '3 days per move',
  GameType: 'Friendly Match',
  Message: 'Your move',
  ...extra,
});
/**
 * The suggestion flag is false here; tests that need the dialog build their answer with `ok`
 * directly.
 */
const listOf = (...rows: GameRow[]) => ok({ MatchDetailList: rows, IsToShowSuggestGames: false });

/**
 * Gives a controller that has finished its entry load with rows 11 and 12, on view 1 and filter 0.
 * The logs are emptied in place afterwards, so a test's exact comparisons cover what it does
 * itself and not the entry.
 */
async function entered(ctx = fakeContext(me)) {
  ctx.answers.getMyGameList ??= listOf(row('11'), row('12'));
  const ctrl = new MyGameListCtrl(ctx);
  await ctrl.enter();
  ctx.calls.length = 0;
  ctx.events.length = 0;
  return { ctx, ctrl };
}

/**
 * Listed in view order, so view n sits at index n - 1: view 4, the requests, is index 3.
 */
const underlines = (c: MyGameListCtrl) => [c.MyTurnBottomStyle, c.OpponentTurnBottomStyle, c.CompletedBottomStyle, c.RequestBottomStyle, c.OnGoingBottomStyle];

describe('entry', () => {
  it('closes the menu, then sends a visitor without a player to the login and asks nothing', async () => {
    const ctx = fakeContext('');
    await new MyGameListCtrl(ctx).enter();
    expect(ctx.events).toEqual(['closeMenu', 'go #/login']);
    expect(ctx.calls).toEqual([]);
  });

  it('first visit: "My Turn" underlined green, "All Matches", two rows counted', async () => {
    const ctx = fakeContext(me);
    ctx.answers.getMyGameList = listOf(row('11'), row('12'));
    const ctrl = new MyGameListCtrl(ctx);
    await ctrl.enter();
    // A fresh session leads to view 1 and filter 0, the values `asView` and `asFilter` also fall
    // back to for anything out of range.
    expect(ctx.calls).toEqual([['getMyGameList', me, 1, 0]]);
    expect(ctx.events).toEqual(['closeMenu', 'show main', 'hide main']);
    expect(underlines(ctrl)).toEqual(['underline-green', '', '', '', '']);
    expect(ctrl.gameViewSelected).toBe(0);
    expect(ctrl.TotalMatchCount).toBe(2);
    expect(ctrl.GameList.map((r) => r.BoardId)).toEqual(['11', '12']);
  });

  it('reopens on the view and filter last used, from the session', async () => {
    const { ctx, ctrl } = await entered();
    await ctrl.loadMyGameList(3);
    ctrl.gameViewSelected = 2;
    await ctrl.FilterGameView();
    ctrl.leave();

    // A second visit needs a new controller: `leave` sets `left` for good and `enter` doesn't
    // reset it, so the old one would drop its list answer. View 3 and filter 2 reach the new one
    // through the shared session.
    const again = new MyGameListCtrl(ctx);
    ctx.calls.length = 0;
    await again.enter();
    expect(ctx.calls).toEqual([['getMyGameList', me, 3, 2]]);
    expect(again.gameViewSelected).toBe(2);
    expect(underlines(again)).toEqual(['', '', 'underline-red', '', '']);
  });
});

describe('views and filters', () => {
  it.each([
    [1, 0, 'underline-green'],
    [2, 1, 'underline-orange'],
    [3, 2, 'underline-red'],
    [4, 3, 'underline-orange'],
    [5, 4, 'underline-blue'],
  ] as const)('view %i underlines control %i only, in %s, and is kept in the session', async (view, index, underline) => {
    const { ctx, ctrl } = await entered();
    await ctrl.loadMyGameList(view as GameView);
    const expected = ['', '', '', '', ''];
    expected[index] = underline;
    expect(underlines(ctrl)).toEqual(expected);
    expect(ctx.session.getViewOption()).toBe(view);
    expect(ctx.calls).toEqual([['getMyGameList', me, view, 0]]);
  });

  it.each([1, 2, 0] as const)('filter %i is stored and the current view reloaded with it', async (filter) => {
    const { ctx, ctrl } = await entered();
    // View 5 is loaded first so that the reload proves the view comes from the session; staying on
    // view 1 would look the same as the fallback.
    await ctrl.loadMyGameList(5);
    ctx.calls.length = 0;
    ctrl.gameViewSelected = filter;
    await ctrl.FilterGameView();
    expect(ctx.session.getFilterGameOption()).toBe(filter);
    expect(ctx.calls).toEqual([['getMyGameList', me, 5, filter]]);
  });
});

describe('list answers', () => {
  // Columns after the name: answer, rows shown, count, red line, empty text. Entry left a count of
  // 2. With no answer the rows are already cleared before the request, giving 0, while the count
  // stays 2; a refusal sets both to 0.
  it.each([
    ['no answer: the count keeps its last value', undefined, 0, 2, 'Please check internet connectivity.', ''],
    ['success', listOf(row('21')), 1, 1, '', ''],
    ['success with an empty list: the view says it is empty', listOf(), 0, 0, '', 'No game waits for your opponent.'],
    ['refusal: the server\'s words, count 0', refused('No games for this player'), 0, 0, 'No games for this player', ''],
  ])('%s', async (_name, answer, rows, count, red, empty) => {
    const { ctx, ctrl } = await entered();
    // A leftover message shows that each load clears the red line first: the success cases expect
    // it empty.
    ctrl.redAlert = 'earlier';
    ctx.answers.getMyGameList = answer;
    await ctrl.loadMyGameList(2);
    expect(ctrl.GameList).toHaveLength(rows);
    expect(ctrl.TotalMatchCount).toBe(count);
    expect(ctrl.redAlert).toBe(red);
    expect(ctrl.emptyText).toBe(empty);
  });

  it('opens the suggestion dialog after every load that asks for it, and only then', async () => {
    const { ctx, ctrl } = await entered();
    expect(ctrl.suggestionOpen).toBe(false);
    ctx.answers.getMyGameList = ok({ MatchDetailList: [], IsToShowSuggestGames: true });
    await ctrl.loadMyGameList(1);
    expect([ctrl.suggestionOpen, ctrl.suggestionOpenings]).toEqual([true, 1]);
    ctrl.closeSuggestions();
    expect(ctx.calls).toHaveLength(1); // closing reloads nothing
    await ctrl.loadMyGameList(5);
    expect([ctrl.suggestionOpen, ctrl.suggestionOpenings]).toEqual([true, 2]);
    // Loading never closes an open dialog, so it has to be closed here for the final `false` to
    // show that this load didn't open it.
    ctrl.closeSuggestions();
    ctx.answers.getMyGameList = listOf();
    await ctrl.loadMyGameList(2);
    expect(ctrl.suggestionOpen).toBe(false);
  });

  it.each([
    ['missing', undefined, true],
    ['true', true, true],
    ['false', false, false],
  ])('a button flag %s shows the button: %s', (_name, flag, shown) => {
    expect(showsButton(flag)).toBe(shown);
  });
});

describe('request answers', () => {
  // The texts and flags are written out instead of read from `requestAnswers`, so a change there
  // fails here. Reject and approve share one mode name and differ in `IsValid` alone.
  const modes = [
    [1, 'ApproveGame', true, 'Do you want to approve this Game request?', 'You have Approved the game request!'],
    [2, 'ApproveGame', false, 'Do you want to reject this Game request?', 'You have Rejected the game request!'],
    [3, 'WITHDRAW', false, 'Do you want to withdraw your Game request?', 'You have Withdrawn the game request!'],
  ] as const;

  describe.each(modes)('mode %i (%s, IsValid %s)', (mode, exeMode, isValid, question, done) => {
    it('after OK: sends, shows the success box, then switches to the request view', async () => {
      const { ctx, ctrl } = await entered();
      ctx.answers.approveOrRejectGameRequest = ok({}, 'server words not shown');
      ctx.answers.getMyGameList = listOf(row('31'));
      // The second row is used so that the id sent, 12, proves the row passed in is the one
      // answered.
      await ctrl.approveOrRejectGameRequest(ctrl.GameList[1], mode);
      expect(ctx.calls).toEqual([
        ['approveOrRejectGameRequest', exeMode, '12', me, isValid],
        ['getMyGameList', me, 4, 0],
      ]);
      // The success box stands between the two loader pairs: the reload of view 4 starts once the
      // player has closed it.
      expect(ctx.events).toEqual([`confirm ${question}`, 'show main', 'hide main', `alert ${done}`, 'show main', 'hide main']);
      expect(ctx.session.getViewOption()).toBe(4);
      expect(underlines(ctrl)[3]).toBe('underline-orange');
      expect(ctrl.GameList.map((r) => r.BoardId)).toEqual(['31']);
      expect(ctx.countersFetched()).toBe(1); // the header's counts changed with the answer
    });

    it('Cancel sends nothing and changes nothing', async () => {
      const { ctx, ctrl } = await entered();
      ctx.confirmAnswers.push(false);
      // Compares the controller's own fields, private ones such as `busy` included. The context is
      // left out because its log grows when the question is asked.
      const state = () => JSON.stringify({ ...ctrl, ctx: undefined });
      const before = state();
      await ctrl.approveOrRejectGameRequest(ctrl.GameList[0], mode);
      expect(ctx.calls).toEqual([]);
      expect(state()).toBe(before);
    });

    // The server's refusal text is replaced by a fixed one. Either failure is written to the row
    // concerned, and the view stays 1 because the switch to 4 belongs to success.
    it.each([
      ['refusal', refused('Request not found'), 'Board Detail Not Present'],
      ['no answer', undefined, 'Please check internet connectivity.'],
    ])('%s: told on the row, the list stays', async (_name, answer, rowText) => {
      const { ctx, ctrl } = await entered();
      ctx.answers.approveOrRejectGameRequest = answer;
      await ctrl.approveOrRejectGameRequest(ctrl.GameList[0], mode as RequestAnswerMode);
      expect(ctrl.GameList.map((r) => r.Message)).toEqual([rowText, 'Your move']);
      expect(ctrl.redAlert).toBe('');
      expect(ctx.calls.map((c) => c[0])).toEqual(['approveOrRejectGameRequest']);
      expect(ctx.session.getViewOption()).toBe(1);
    });
  });

  it('an answer that arrives after leaving reloads nothing', async () => {
    const { ctx, ctrl } = await entered();
    ctx.answers.approveOrRejectGameRequest = ok();
    // Not awaited, so `leave` runs while the question is still open. The request is sent all the
    // same and the loader hidden again; `left` stops just the reload.
    const pending = ctrl.approveOrRejectGameRequest(ctrl.GameList[0], 1);
    ctrl.leave();
    await pending;
    expect(ctx.calls.map((c) => c[0])).toEqual(['approveOrRejectGameRequest']);
    expect(ctx.events).toContain('hide main');
  });

  it('a list that arrives after leaving plans no fetch at its deadline', async () => {
    const ctx = fakeContext(me);
    const planned: number[] = [];
    // Set before the controller is built, because its constructor passes `ctx.timers` to the
    // deadline timer. Each planned delay is recorded and never fires.
    ctx.timers = { every: () => () => undefined, after: (ms: number) => (planned.push(ms), () => undefined) };
    let answer!: (outcome: Outcome) => void;
    // Holds the list back until `answer` is called, which lets the test leave in between. The
    // row's 60000 ms would otherwise give `showRows` a deadline to plan.
    ctx.answers.getMyGameList = () => new Promise<Outcome>((resolve) => (answer = resolve)) as never;
    const ctrl = new MyGameListCtrl(ctx);
    const entering = ctrl.enter();
    ctrl.leave();
    answer(listOf(row('11', { MoveTimeLeftMs: 60_000 })));
    await entering;
    expect(planned).toEqual([]);
  });
});

describe('live events', () => {
  it('reload the current view quietly: no overlay, rows kept until the answer, no suggestion dialog', async () => {
    const { ctx, ctrl } = await entered();
    // Written to the session alone: a quiet reload takes its filter from there, not from
    // `gameViewSelected`.
    ctx.session.setFilterGameOption(2);
    ctx.answers.getMyGameList = ok({ MatchDetailList: [row('21')], IsToShowSuggestGames: true });
    ctx.live.dispatch('counters', '21');
    // Checked before any promise settles, so the old rows must still be there while the request is
    // under way.
    expect(ctrl.GameList.map((r) => r.BoardId)).toEqual(['11', '12']);
    await flushPromises();
    expect(ctx.calls).toEqual([['getMyGameList', me, 1, 2]]);
    expect(ctx.events).toEqual([]);
    expect([ctrl.GameList.map((r) => r.BoardId), ctrl.TotalMatchCount, ctrl.suggestionOpen]).toEqual([['21'], 1, false]);
    ctx.live.dispatch('board', '21');
    await flushPromises();
    expect(ctx.calls).toHaveLength(2);
    // Chat events don't concern the list, and after `leave` the subscription is gone, so the call
    // count stays at 2 through both dispatches.
    ctx.live.dispatch('chat', '21');
    ctrl.leave();
    ctx.live.dispatch('board', '21');
    await flushPromises();
    expect(ctx.calls).toHaveLength(2);
  });

  it('wait for a request answer under way, then reload once; a failed reload keeps the rows', async () => {
    const { ctx, ctrl } = await entered();
    let release!: () => void;
    // Keeps the confirmation open, which holds `busy` at 1. Both events then set the same flag, so
    // they end in a single reload.
    ctx.dialogs.confirm = () => new Promise((resolve) => (release = () => resolve(false)));
    const answering = ctrl.approveOrRejectGameRequest(ctrl.GameList[0], 1);
    ctx.live.dispatch('counters', '5');
    ctx.live.dispatch('counters', '6');
    await flushPromises();
    expect(ctx.calls).toEqual([]);
    ctx.answers.getMyGameList = undefined;
    // Releasing means Cancel, so no request answer is sent. `busy` falls to 0 and the waiting
    // reload starts, which is the one call expected.
    release();
    await answering;
    // The reload starts as `busyWith` finishes but isn't part of the awaited promise, so it needs
    // its own flush.
    await flushPromises();
    expect(ctx.calls).toEqual([['getMyGameList', me, 1, 0]]);
    expect([ctrl.GameList.map((r) => r.BoardId), ctrl.redAlert]).toEqual([['11', '12'], '']);
  });
});

describe('moving on', () => {
  it('"View Game" hands only the board id over and opens the board', async () => {
    const { ctx, ctrl } = await entered();
    ctrl.GoToGame(ctrl.GameList[1]);
    expect(ctx.session.getBoardId()).toBe('12');
    expect(ctx.events).toEqual(['go #/board']);
  });

  it('the tournament picture opens the tournament list', async () => {
    const { ctx, ctrl } = await entered();
    ctrl.goToTournamentList();
    expect(ctx.events).toEqual(['go #/tournamentList']);
  });
});

describe('game list view', () => {
  async function mounted(answer: ReturnType<typeof ok>) {
    const ctx = fakeContext(me);
    ctx.answers.getMyGameList = answer;
    ctx.answers.getUsersForMatchRequest = ok({ UserIdNameList: [] });
    // The view is attached to the real document, so each test unmounts it at the end; otherwise
    // its elements would still be there for the next one.
    const wrapper = mount(MyGameListView, { global: { provide: { [screenContextKey]: ctx } }, attachTo: document.body });
    await flushPromises();
    return { ctx, wrapper };
  }

  it('shows a button unless its flag is false', async () => {
    const { wrapper } = await mounted(
      listOf(
        row('1'),
        row('2', { ShowApproveApproveButton: false, ShowWithDrawButton: false, ShowViewGameButton: false }),
        row('3', { ShowApproveApproveButton: true, ShowWithDrawButton: false, ShowViewGameButton: true }),
      ),
    );
    const buttons = wrapper.findAll('li.game').map((li) => li.findAll('button').map((b) => b.text()));
    // One flag governs both Approve and Reject. Row 1 has no flags and shows all four buttons, row
    // 2 has all three false and shows none, yet it still counts as a match.
    expect(buttons).toEqual([['Approve', 'Reject', 'Withdraw', 'View Game'], [], ['Approve', 'Reject', 'View Game']]);
    expect(wrapper.find('.count-line').text()).toBe('3 Match(es) Found');
    wrapper.unmount();
  });

  it('the suggestion dialog makes the screen behind inert, ignores keys and taps outside, and closes by "Close"', async () => {
    const { wrapper } = await mounted(ok({ MatchDetailList: [], IsToShowSuggestGames: true }));
    // Looked up afresh on each call, since the dialog leaves the page when closed.
    const dialog = () => wrapper.find('[role="dialog"]');
    expect(dialog().exists()).toBe(true);
    expect(wrapper.find('section.game-list').attributes('inert')).toBeDefined();
    await dialog().trigger('keydown', { key: 'Escape' });
    await wrapper.find('.modal-backdrop').trigger('click');
    expect(dialog().exists()).toBe(true);
    await wrapper.find('#btnCloseSuggestions').trigger('click');
    expect(dialog().exists()).toBe(false);
    expect(wrapper.find('section.game-list').attributes('inert')).toBeUndefined();
    wrapper.unmount();
  });
});
