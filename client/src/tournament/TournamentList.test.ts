/*
 * Checks the tournament list controller and its Vue view against a fake screen context whose
 * canned answers stand in for the server. A test sets an answer by service method name, runs a
 * controller action, then compares the recorded service calls, the recorded navigation and loader
 * events, and the row state. Most controller tests start from an already loaded list with both
 * records emptied, so their assertions see just the action under test. The last test mounts the
 * real component on the same kind of context and reads the rendered rows and buttons.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import TournamentListView from './TournamentList.vue';
import { screenContextKey } from '../app/useScreenContext.ts';
import { tournamentListCtrl } from './TournamentList.ts';
import type { TournamentSummary } from './tournamentRecords.ts';
import { fakeContext, ok, refused, type Outcome } from '../player/gamesTestContext.ts';

const me = 'me-credential';
/**
 * Builds a row that can be joined but not viewed and has no admin flag. `extra` is spread last, so
 * a test overrides just the fields it cares about.
 */
const summary = (TournamentId: string, extra: Partial<TournamentSummary> = {}): TournamentSummary => ({
  TournamentId,
  TournamentName: `Cup ${TournamentId}`,
  TournamentType: 'Round Robin',
  TimeLimit: '3 days per move',
  CreatedBy: 'Created by ops',
  MaxPlayerLimit: 4,
  PlayerJoined: 1,
  TournamentStatus: 'Yet To Start',
  Winner: '',
  Runner: '',
  Message: '',
  CanSendRequest: true,
  CanViewTournament: false,
  ...extra,
});

/**
 * The controller reads only `innerHeight` from the platform, hence the cast. A height of 800 gives
 * a list height of 800 - 150 = 650, the figure expected below.
 */
function listContext(playerId = me) {
  const ctx = fakeContext(playerId);
  ctx.platform = { innerHeight: () => 800 } as typeof ctx.platform;
  return ctx;
}

/**
 * Loads the list, then empties both records in place so that the entry's own call and loader
 * events don't show up in later assertions. Passing `undefined` would select the default two rows,
 * so a test of a missing answer must set it on `ctx.answers` afterwards.
 */
async function entered(answer: Outcome = ok({ TournamentDetailList: [summary('t1'), summary('t2')] })) {
  const ctx = listContext();
  ctx.answers.getTournamentList = answer;
  const ctrl = new tournamentListCtrl(ctx);
  await ctrl.enter();
  ctx.calls.length = 0;
  ctx.events.length = 0;
  return { ctx, ctrl };
}

describe('tournament list', () => {
  it('sends a visitor without a player to the login, asks nothing and leaves the menu alone', async () => {
    const ctx = listContext('');
    const ctrl = new tournamentListCtrl(ctx);
    await ctrl.enter();
    expect(ctx.events).toEqual(['go #/login']);
    expect(ctx.calls).toEqual([]);
    // The height is computed before the player check, so it is set even when entry ends at the
    // login.
    expect(ctrl.listHeight).toBe(650);
  });

  it('loads the rows in the server order with the player id', async () => {
    const ctx = listContext();
    // The ids are deliberately out of order: sorting the rows would make this test fail.
    ctx.answers.getTournamentList = ok({ TournamentDetailList: [summary('t2'), summary('t1')] });
    const ctrl = new tournamentListCtrl(ctx);
    await ctrl.enter();
    expect(ctx.calls).toEqual([['getTournamentList', me]]);
    expect(ctx.events).toEqual(['show main', 'hide main']);
    expect(ctrl.TournamentDetailList.map((r) => r.TournamentId)).toEqual(['t2', 't1']);
    expect(ctrl.redAlert).toBe('');
  });

  // Rows are replaced only by a success that carries an array. A missing answer has its own text;
  // the other two cases share one, and the refusal's own message is not shown.
  it.each([
    ['no answer', undefined, 'Please check internet connectivity.'],
    ['a refusal', refused('Database down'), 'No tournament found.'],
    ['a success without a list', ok(), 'No tournament found.'],
  ])('a refresh with %s keeps the rows shown before', async (_name, answer, red) => {
    const { ctx, ctrl } = await entered();
    ctx.answers.getTournamentList = answer;
    await ctrl.getTournamentList();
    expect(ctrl.TournamentDetailList).toHaveLength(2);
    expect(ctrl.redAlert).toBe(red);
  });

  // An empty array still counts as a valid list, so it replaces the rows without raising the "No
  // tournament found." line.
  it('an empty list shows no rows and no message', async () => {
    const { ctrl } = await entered(ok({ TournamentDetailList: [] }));
    expect(ctrl.TournamentDetailList).toEqual([]);
    expect(ctrl.redAlert).toBe('');
  });
});

describe('joining', () => {
  // Only APPROVED and PENDING rewrite the two flags. With FULL or no code the row keeps its
  // initial pair, true and false, and just the message changes.
  it.each([
    ['APPROVED', 'You have joined Cup t1.', false, true],
    ['PENDING', 'Your request waits for the admin.', false, false],
    ['FULL', 'The tournament is full.', true, false],
    [undefined, 'You have already joined.', true, false],
  ])('code %s: the row shows the message, Join %s→%s, View →%s', async (code, message, canJoin, canView) => {
    const { ctx, ctrl } = await entered();
    ctx.answers.joinTournament = { IsSuccess: code !== 'FULL', Message: message, ...(code ? { ErrorCode: code } : {}) };
    await ctrl.JoinTournament(ctrl.TournamentDetailList[0]);
    expect(ctx.calls).toEqual([['joinTournament', me, 't1']]);
    expect(ctrl.TournamentDetailList[0]).toMatchObject({ Message: message, CanSendRequest: canJoin, CanViewTournament: canView });
    expect(ctrl.TournamentDetailList[1].Message).toBe('');
    expect(ctrl.redAlert).toBe('');
  });

  it('no answer: the red line says so and the row is unchanged', async () => {
    const { ctx, ctrl } = await entered();
    ctx.answers.joinTournament = undefined;
    // A copy is needed because joining writes to the row object itself; a plain reference would be
    // compared with itself and always match.
    const before = { ...ctrl.TournamentDetailList[0] };
    await ctrl.JoinTournament(ctrl.TournamentDetailList[0]);
    expect(ctrl.redAlert).toBe('Please check internet connectivity.');
    expect(ctrl.TournamentDetailList[0]).toEqual(before);
  });

  it('a row without an id, or no row, does nothing on Join, View or Edit', async () => {
    const { ctx, ctrl } = await entered();
    for (const row of [summary(''), undefined]) {
      await ctrl.JoinTournament(row);
      ctrl.ViewTournament(row);
      ctrl.EditTournament(row);
    }
    expect(ctx.calls).toEqual([]);
    expect(ctx.events).toEqual([]);
  });

  it('a join without a signed-in player goes to the login', async () => {
    const { ctx, ctrl } = await entered();
    // The player is removed after the load, which shows that joining checks the session again
    // instead of relying on entry.
    ctx.session.updateSession('');
    await ctrl.JoinTournament(ctrl.TournamentDetailList[0]);
    expect(ctx.events).toEqual(['go #/login']);
    expect(ctx.calls).toEqual([]);
  });
});

describe('opening', () => {
  it('"View" stores the tournament and starts its fixtures at round 1 with "All", whatever was chosen before', async () => {
    const { ctx, ctrl } = await entered();
    // Values other than 1 and 0 are stored first, so the assertion proves that opening resets
    // them.
    ctx.session.setTournamentRound(4);
    ctx.session.setTournamentRoundStatus(2);
    ctrl.ViewTournament(ctrl.TournamentDetailList[1]);
    expect([ctx.session.getTournamentId(), ctx.session.getTournamentRound(), ctx.session.getTournamentRoundStatus()]).toEqual(['t2', 1, 0]);
    expect(ctx.events).toEqual(['go #/tournamentDetail']);
  });

  it('"Edit" shows to the admin only and opens the editor', async () => {
    // The second row has no admin flag at all; `canEdit` requires exactly `true`, so a missing
    // flag hides the control.
    const { ctx, ctrl } = await entered(ok({ TournamentDetailList: [summary('t1', { IsTournamentAdmin: true }), summary('t2')] }));
    expect(ctrl.TournamentDetailList.map((r) => ctrl.canEdit(r))).toEqual([true, false]);
    ctrl.EditTournament(ctrl.TournamentDetailList[0]);
    expect(ctx.session.getTournamentId()).toBe('t1');
    expect(ctx.events).toEqual(['go #/addUpdateTournamentDetail']);
  });

  it.each([
    [me, '#/mygamelist'],
    ['', '#/login'],
  ])('"Game List" with player "%s" goes to %s', async (player, address) => {
    const { ctx, ctrl } = await entered();
    ctx.session.updateSession(player);
    ctrl.goToGameList();
    expect(ctx.events).toEqual([`go ${address}`]);
  });
});

describe('tournament list view', () => {
  it('shows each row line by line with the buttons its flags allow', async () => {
    const ctx = listContext();
    ctx.answers.getTournamentList = ok({
      TournamentDetailList: [
        summary('t1', { IsTournamentAdmin: true, Winner: 'ann', Runner: 'bob', Message: 'Completed' }),
        summary('t2', { CanSendRequest: false, CanViewTournament: true }),
        summary('t3', { CanSendRequest: false }),
      ],
    });
    const wrapper = mount(TournamentListView, { global: { provide: { [screenContextKey]: ctx } }, attachTo: document.body });
    // Lets the list answer arrive and the component render before the rows are read.
    await flushPromises();
    const rows = wrapper.findAll('li.tour-row');
    const buttons = rows.map((r) => r.findAll('button').map((b) => b.text()));
    // The first row is admin and joinable, the second viewable only, and the third has neither
    // flag, so it gets no button.
    expect(buttons).toEqual([['Edit', 'Join'], ['View'], []]);
    expect(rows[0].text()).toContain('Tournament Limit: 4 Player(s)');
    expect(rows[0].text()).toContain('Players Joined: 1');
    expect(rows[0].text()).toContain('Winner: ann');
    expect(rows[0].text()).toContain('Runner: bob');
    expect(wrapper.find('ul.tour-rows').attributes('style')).toContain('max-height: 650px');

    ctx.answers.joinTournament = { IsSuccess: true, Message: 'Waiting for approval', ErrorCode: 'PENDING' };
    // Index 1 is "Join", because "Edit" comes first on the admin's row.
    await rows[0].findAll('button')[1].trigger('click');
    await flushPromises();
    // PENDING turns off both joining and viewing, while "Edit" stays because it depends on the
    // admin flag.
    expect(wrapper.findAll('li.tour-row')[0].findAll('button').map((b) => b.text())).toEqual(['Edit']);
    expect(wrapper.findAll('li.tour-row')[0].text()).toContain('Waiting for approval');
    // The component was attached to the document body, so it has to be removed or its markup would
    // remain there for later tests.
    wrapper.unmount();
  });
});
