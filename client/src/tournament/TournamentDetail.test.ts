/*
 * Drives the tournament detail controller against a fake context that takes its answers from a
 * table and records service calls and screen events, then mounts the view over the same kind of
 * context. Most controller cases load four players and two fixtures through entered(), which
 * clears the recordings, then change an answer or a field and call one method. The recorded calls
 * show what was sent and what was reloaded afterwards. Messages are checked by section, since an
 * action reports in the red line of its own part of the screen.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import TournamentDetailView from './TournamentDetail.vue';
import { screenContextKey } from '../app/useScreenContext.ts';
import { tournamentDetailCtrl } from './TournamentDetail.ts';
import { pointsText, type FixtureRecord, type PlayerEntry, type TournamentDetailRecord } from './tournamentRecords.ts';
import { fakeContext, ok, refused, type FakeContext, type Outcome } from '../player/gamesTestContext.ts';

/**
 * The two identifiers differ so that a request which swaps them fails: DeviceId and UserId carry
 * the first, MobileDeviceId the second, and a join decision is sent with the second alone.
 */
const me = 'me-credential';
const phone = 'phone-7';

const entry = (PlayerId: string, IsApproved: string, extra: Partial<PlayerEntry> = {}): PlayerEntry => ({
  PlayerId,
  TournamentId: 't1',
  PlayerName: `name-${PlayerId}`,
  JoinedOn: '01 Dec 2026',
  IsApproved,
  ...extra,
});
/**
 * The approved players differ in letter case, and p2 has 0 points, so the cases can tell a zero
 * score from a missing one.
 */
const players = [entry('p1', 'Approved', { Points: 1.5 }), entry('p2', 'approved', { Points: 0 }), entry('p3', 'Pending'), entry('p4', 'Rejected')];
const detail = (extra: Partial<TournamentDetailRecord> = {}): TournamentDetailRecord => ({
  TournamentName: 'Winter Cup',
  TournamentType: 'Round Robin',
  TimeLimit: '3 days per move',
  CreatedBy: 'ops',
  MaxPlayerLimit: 4,
  PlayerJoined: 2,
  TournamentStatus: 'Started',
  Status: 2,
  Winner: '',
  Runner: '',
  IsTournamentAdmin: true,
  DaysPerMove: 3,
  HoursPerMove: 0,
  MinutesPerMove: 0,
  ...extra,
});
/**
 * Passing null leaves the TournamentDetail key out of the view altogether. Passing undefined would
 * not do that, since it brings in the default record.
 */
const tdAnswer = (d: TournamentDetailRecord | null = detail(), list: PlayerEntry[] = players) =>
  ok({ TournamentViewDetail: { ...(d ? { TournamentDetail: d } : {}), TournamentPlayerList: list } });
/** Each call answers a fresh copy, as a parsed answer would be. */
const fresh = (answer: Outcome) => () => structuredClone(answer);
const fixture = (n: number, extra: Partial<FixtureRecord> = {}): FixtureRecord => ({
  FixtureId: `f${n}`,
  WhiteId: 'p1',
  BlackId: 'p2',
  WhiteName: 'name-p1',
  BlackName: 'name-p2',
  Round: 1,
  Comment: '',
  Result: '*',
  IsBoardPresent: false,
  BoardId: '',
  ...extra,
});
const fixtureAnswer = (...rows: FixtureRecord[]) => ok({ FixtureDetailList: rows });

function detailContext(playerId = me, tournamentId = 't1') {
  const ctx = fakeContext(playerId);
  ctx.session.setTournamentId(tournamentId);
  ctx.session.setMobileDeviceId(phone);
  return ctx;
}

async function entered(td: Outcome = tdAnswer(), fixtures: Outcome = fixtureAnswer(fixture(1), fixture(2, { IsBoardPresent: true, BoardId: 'b2' }))) {
  const ctx = detailContext();
  // Tests edit the loaded record, and a fresh copy keeps such an edit out of the answer that a
  // later reload gets. With a shared object, setting Status to 3 could change the answer too, and
  // the reload would no longer bring back 2.
  ctx.answers.getTournamentDetail = fresh(td);
  ctx.answers.getFixtureList = fresh(fixtures);
  const ctrl = new tournamentDetailCtrl(ctx);
  await ctrl.enter();
  // Entry itself makes two calls and four loader events. They are dropped here, so index 0 in a
  // test is the first call of the action it examines.
  ctx.calls.length = 0;
  ctx.events.length = 0;
  return { ctx, ctrl };
}

/**
 * The first item of a recorded call is the service method's name and the rest are its arguments,
 * so this gives the order of requests without their contents.
 */
const modes = (ctx: FakeContext) => ctx.calls.map((c) => c[0]);

describe('detail entry', () => {
  it.each([
    ['no player', '', 't1', '#/login'],
    ['no tournament', me, '', '#/tournamentList'],
  ])('%s: goes to %s and asks nothing', async (_name, player, tournament, address) => {
    const ctx = detailContext(player, tournament);
    await new tournamentDetailCtrl(ctx).enter();
    // The exact match also rules out a loader: the navigation is the sole event.
    expect(ctx.events).toEqual([`go ${address}`]);
    expect(ctx.calls).toEqual([]);
  });

  it('sends TD and the fixture list together, the list with the filter the session holds', async () => {
    const ctx = detailContext();
    ctx.session.setTournamentRound(3);
    ctx.session.setTournamentRoundStatus(2);
    const ctrl = new tournamentDetailCtrl(ctx);
    // Not awaited yet, on purpose: both requests must be recorded by the time enter() hands back
    // its promise. If the fixture list waited for the details, the second call would be missing
    // here.
    const entering = ctrl.enter();
    expect(ctx.calls).toEqual([
      ['getTournamentDetail', me, 't1'],
      ['getFixtureList', { TournamentId: 't1', DeviceId: me, MobileDeviceId: phone, Round: 3, Result: 2 }],
    ]);
    await entering;
    expect([ctrl.fixtures.FixtureListSection.Round, ctrl.fixtures.FixtureResult.Result]).toEqual([3, 2]);
    // Both requests show and hide the loader for themselves, so two shows come before the first
    // hide and the pairs must balance.
    expect(ctx.events).toEqual(['show main', 'show main', 'hide main', 'hide main']);
  });

  it.each([
    ['the admin', detail(), true, true],
    ['another player', detail({ IsTournamentAdmin: false }), false, false],
  ])('%s: admin sections %s, Approve and Reject %s', async (_name, record, admin, decisions) => {
    const { ctrl } = await entered(tdAnswer(record));
    expect(ctrl.tournamentAdminSection).toBe(admin);
    expect(ctrl.showsDecisions).toBe(decisions);
    expect(ctrl.TournamentDetail.TournamentName).toBe('Winter Cup');
    expect(ctrl.PlayerList.map((p) => p.PlayerId)).toEqual(['p1', 'p2', 'p3', 'p4']);
  });

  it('says so while nobody has joined, but not before the details have come', async () => {
    const ctx = detailContext();
    ctx.answers.getTournamentDetail = tdAnswer(detail(), []);
    const ctrl = new tournamentDetailCtrl(ctx);
    // Before the first answer an empty list means that the players are not known yet, so the text
    // about nobody having joined must wait for the details.
    expect(ctrl.playersEmptyText).toBe('');
    await ctrl.enter();
    expect(ctrl.playersEmptyText).toBe('No player has joined yet.');
  });

  it('a detail answer without its record hides the admin sections and leaves the lines empty', async () => {
    const { ctx, ctrl } = await entered();
    // The view is present and just its record is missing, which counts as an answer and clears
    // what entry loaded. A success without the view, as in the cases below, leaves everything as
    // it was.
    ctx.answers.getTournamentDetail = tdAnswer(null, []);
    await ctrl.getTournamentDetail();
    expect(ctrl.tournamentAdminSection).toBe(false);
    expect(ctrl.showsDecisions).toBe(false);
    expect(ctrl.TournamentDetail).toEqual({});
  });

  it.each([
    ['no answer', undefined],
    ['a refusal', refused('no')],
    ['a success without the view', ok()],
  ])('a reload with %s changes nothing and says nothing', async (_name, answer) => {
    const { ctx, ctrl } = await entered();
    ctx.answers.getTournamentDetail = answer;
    await ctrl.getTournamentDetail();
    expect(ctrl.tournamentAdminSection).toBe(true);
    expect(ctrl.TournamentDetail.TournamentName).toBe('Winter Cup');
    expect(ctrl.PlayerList).toHaveLength(4);
    expect([ctrl.playerListRedAlert, ctrl.adminSectionRedAlert, ctrl.timingSectionRedAlert]).toEqual(['', '', '']);
  });

  it('"Board It" shows for the admin even when the fixtures arrive before the details', async () => {
    const ctx = detailContext();
    // A placeholder until the request is made. The promise below then stores its resolve function
    // here, which lets the test decide when the details arrive.
    let answerDetail: (a: Outcome) => void = () => undefined;
    ctx.answers.getTournamentDetail = (() => new Promise<Outcome>((resolve) => (answerDetail = resolve))) as unknown as () => Outcome;
    ctx.answers.getFixtureList = fixtureAnswer(fixture(1));
    const ctrl = new tournamentDetailCtrl(ctx);
    const entering = ctrl.enter();
    // Lets the fixture answer settle while the details are still pending.
    await flushPromises();
    expect(ctrl.fixtures.FixtureDetailList).toHaveLength(1);
    expect(ctrl.fixtures.showsBoardIt(ctrl.fixtures.FixtureDetailList[0])).toBe(false);
    answerDetail(tdAnswer());
    await entering;
    // The row has not been reloaded; only the details have come since. The button must therefore
    // follow the admin flag as it stands now, and not be settled when the rows arrive.
    expect(ctrl.fixtures.showsBoardIt(ctrl.fixtures.FixtureDetailList[0])).toBe(true);
  });

  it('a status sent as a numeric text still selects its entry', async () => {
    // The cast gets a text past the declared number type. toBe compares strictly, so a status left
    // as '3' would fail: it has to become a number while loading.
    const { ctrl } = await entered(tdAnswer(detail({ Status: '3' as unknown as number })));
    expect(ctrl.TournamentDetail.Status).toBe(3);
  });
});

describe('standings', () => {
  it('points show beside approved players only, as chess players write them', async () => {
    // p3 and p4 have no points and would be blank anyway. p5 is pending with 2 points and still
    // shows nothing, which proves that approval decides and not the presence of a score.
    const { ctrl } = await entered(tdAnswer(detail(), [...players, entry('p5', 'Pending', { Points: 2 })]));
    expect(ctrl.PlayerList.map((p) => ctrl.pointsOf(p))).toEqual(['1½', '0', '', '', '']);
  });

  // A half is written as a sign after the whole number, and 0.5 drops its zero: '½', not '0½'.
  // Zero itself stays '0', while undefined gives an empty text. The text '1.5' is treated like the
  // number, and a text that is not a plain number passes through unchanged.
  it.each([
    [undefined, ''],
    [0, '0'],
    [0.5, '½'],
    [2, '2'],
    [2.5, '2½'],
    ['1.5', '1½'],
    ['1½', '1½'],
    ['n/a', 'n/a'],
  ])('%s points read %s', (points, text) => {
    expect(pointsText(points)).toBe(text);
  });
});

describe('join decisions', () => {
  it.each([
    ['Approve', true],
    ['Reject', false],
  ])('%s names the admin by the phone identifier and reloads the details only', async (_name, flag) => {
    const { ctx, ctrl } = await entered();
    ctx.answers.approveOrRejectTournament = ok({}, 'Request decided');
    // A message left from an earlier action, so the last check also shows that the new one
    // replaces it.
    ctrl.playerListRedAlert = 'earlier';
    await ctrl.ApproveOrRejectRequest(ctrl.PlayerList[2], flag);
    expect(ctx.calls).toEqual([
      ['approveOrRejectTournament', phone, 'p3', 't1', flag],
      ['getTournamentDetail', me, 't1'],
    ]);
    // The details are fetched again after the decision, and the confirmation must still stand once
    // that reload is done.
    expect(ctrl.playerListRedAlert).toBe('Request decided');
  });

  it.each([
    ['a refusal', refused('Only the admin may decide.'), 'Only the admin may decide.'],
    ['no answer', undefined, 'Please check internet connectivity.'],
  ])('%s shows in the players line and reloads nothing', async (_name, answer, red) => {
    const { ctx, ctrl } = await entered();
    ctx.answers.approveOrRejectTournament = answer;
    await ctrl.ApproveOrRejectRequest(ctrl.PlayerList[0], true);
    expect(modes(ctx)).toEqual(['approveOrRejectTournament']);
    expect(ctrl.playerListRedAlert).toBe(red);
    expect(ctrl.adminSectionRedAlert).toBe('');
  });

  it('an entry without its ids sends nothing', async () => {
    const { ctx, ctrl } = await entered();
    // Three ways for an id to be missing: an empty player id, an empty tournament id, and no entry
    // at all.
    await ctrl.ApproveOrRejectRequest(entry('', 'Pending'), true);
    await ctrl.ApproveOrRejectRequest({ ...entry('p3', 'Pending'), TournamentId: '' }, true);
    await ctrl.ApproveOrRejectRequest(undefined, true);
    expect(ctx.calls).toEqual([]);
  });
});

describe('status change', () => {
  it('sends the chosen status, and the reload puts back the server status', async () => {
    const { ctx, ctrl } = await entered();
    // Plays the user's choice in the form. The same field holds both the loaded status and the
    // chosen one.
    ctrl.TournamentDetail.Status = 3;
    ctx.answers.changeTournamentStatus = ok({}, 'Status changed');
    await ctrl.ChangeTournamentStatus();
    expect(ctx.calls[0]).toEqual(['changeTournamentStatus', { TournamentId: 't1', DeviceId: me, MobileDeviceId: phone, TournamentStatusId: 3 }]);
    expect(modes(ctx)).toEqual(['changeTournamentStatus', 'getTournamentDetail']);
    expect(ctrl.adminSectionRedAlert).toBe('Status changed');
    // The status goes from 2 to 3 by choice and back to 2 by the reload, because the fake still
    // answers 2. Even after a success the screen shows what the server reports, not what was
    // picked.
    expect(ctrl.TournamentDetail.Status).toBe(2);
  });

  it.each([
    ['a refusal', refused('A completed tournament cannot start again.'), 'A completed tournament cannot start again.'],
    ['no answer', undefined, 'Please check internet connectivity.'],
  ])('%s goes to the admin line; nothing reloads', async (_name, answer, red) => {
    const { ctx, ctrl } = await entered();
    ctx.answers.changeTournamentStatus = answer;
    await ctrl.ChangeTournamentStatus();
    expect(modes(ctx)).toEqual(['changeTournamentStatus']);
    expect(ctrl.adminSectionRedAlert).toBe(red);
  });

  it('without a tournament in the session goes to the list', async () => {
    const { ctx, ctrl } = await entered();
    // Cleared after a normal entry, so this shows that the action looks at the session when it
    // runs and does not rely on the ids that were there at entry.
    ctx.session.setTournamentId('');
    await ctrl.ChangeTournamentStatus();
    expect(ctx.events).toEqual(['go #/tournamentList']);
    expect(ctx.calls).toEqual([]);
  });
});

describe('timing update', () => {
  it('sends numbers as loaded and texts as typed, trimmed; a success reloads details and fixtures', async () => {
    const { ctx, ctrl } = await entered();
    ctrl.TournamentDetail.HoursPerMove = ' 5 ';
    ctx.answers.updateTournamentDetail = ok({}, 'Timing updated');
    await ctrl.updateTournamentDetail();
    // Typed text is trimmed but not turned into a number: ' 5 ' goes out as '5' beside the loaded
    // numbers 3 and 0. The 0 has to be sent as well, so leaving fields out by truthiness would
    // break this.
    expect(ctx.calls[0]).toEqual([
      'updateTournamentDetail',
      { UserDetail: { UserId: me, MobileDeviceId: phone }, TournamentDetail: { TournamentId: 't1', DaysPerMove: 3, HoursPerMove: '5', MinutesPerMove: 0 } },
    ]);
    expect(modes(ctx)).toEqual(['updateTournamentDetail', 'getTournamentDetail', 'getFixtureList']);
    expect(ctrl.timingSectionRedAlert).toBe('Timing updated');
  });

  it('a field neither loaded nor typed is left out', async () => {
    // The refused entry leaves the record empty, so the days typed below are the one timing value
    // there is to send.
    const { ctx, ctrl } = await entered(refused('no'));
    ctrl.TournamentDetail.DaysPerMove = '2';
    ctx.answers.updateTournamentDetail = refused('Only whole numbers, please.');
    await ctrl.updateTournamentDetail();
    expect(ctx.calls[0][1]).toEqual({ UserDetail: { UserId: me, MobileDeviceId: phone }, TournamentDetail: { TournamentId: 't1', DaysPerMove: '2' } });
    expect(modes(ctx)).toEqual(['updateTournamentDetail']);
    expect(ctrl.timingSectionRedAlert).toBe('Only whole numbers, please.');
  });
});

describe('fixture list', () => {
  it('a change of round or result writes the filter to the session and reloads at once', async () => {
    const { ctx, ctrl } = await entered();
    ctrl.fixtures.FixtureListSection.Round = 2;
    ctrl.fixtures.FixtureResult.Result = 1;
    ctx.answers.getFixtureList = fixtureAnswer(fixture(3, { Round: 2 }));
    await ctrl.fixtures.getFixtureList();
    // Entry reads the filter back from these session values, so storing them here is what makes a
    // changed filter last beyond this controller.
    expect([ctx.session.getTournamentRound(), ctx.session.getTournamentRoundStatus()]).toEqual([2, 1]);
    expect(ctx.calls).toEqual([['getFixtureList', { TournamentId: 't1', DeviceId: me, MobileDeviceId: phone, Round: 2, Result: 1 }]]);
    expect(ctrl.fixtures.FixtureDetailList.map((f) => f.FixtureId)).toEqual(['f3']);
  });

  it('an empty round shows the note that comes with it', async () => {
    const { ctx, ctrl } = await entered();
    // A round without fixtures is a success with an empty list, so its message must be shown
    // although nothing was refused.
    ctx.answers.getFixtureList = ok({ FixtureDetailList: [] }, 'No fixtures for this choice.');
    await ctrl.fixtures.getFixtureList();
    expect(ctrl.fixtures.FixtureDetailList).toEqual([]);
    expect(ctrl.fixtures.fixtureResultRedAlert).toBe('No fixtures for this choice.');
  });

  it.each([
    ['a refusal', refused('No fixture in this round.'), 'No fixture in this round.'],
    ['no answer', undefined, 'Please check internet connectivity.'],
  ])('%s empties the rows and shows in the fixtures line', async (_name, answer, red) => {
    const { ctx, ctrl } = await entered();
    ctx.answers.getFixtureList = answer;
    await ctrl.fixtures.getFixtureList();
    // Entry had loaded two rows, so the empty list proves that they were removed. This differs
    // from the tournament details, which a failed reload leaves in place: old rows under a newly
    // chosen filter would be misleading.
    expect(ctrl.fixtures.FixtureDetailList).toEqual([]);
    expect(ctrl.fixtures.fixtureResultRedAlert).toBe(red);
  });

  it('"View" opens the board screen on the fixture board; a fixture without one says so and stays', async () => {
    const { ctx, ctrl } = await entered();
    const [withoutBoard, withBoard] = ctrl.fixtures.FixtureDetailList;
    await ctrl.fixtures.goToBoard(withoutBoard);
    expect(ctx.events).toEqual(['alert Fixture is not having details.']);
    await ctrl.fixtures.goToBoard(withBoard);
    // The address below carries no id; the choice of board travels in the session.
    expect(ctx.session.getBoardId()).toBe('b2');
    // The events were not cleared between the two calls, so the first one is still the message box
    // and is skipped.
    expect(ctx.events.slice(1)).toEqual(['go #/board']);
  });

  it('"View" and "Board It" follow the board and the admin flag', async () => {
    const { ctrl } = await entered(tdAnswer(detail({ IsTournamentAdmin: false })));
    // Gives one pair per row, View first and Board It second. The first fixture has no board and
    // the second has one, so the admin flag should change just the second value of the first pair.
    const shown = (c: tournamentDetailCtrl) => c.fixtures.FixtureDetailList.map((f) => [c.fixtures.showsView(f), c.fixtures.showsBoardIt(f)]);
    expect(shown(ctrl)).toEqual([
      [false, false],
      [true, false],
    ]);
    const admin = await entered();
    expect(shown(admin.ctrl)).toEqual([
      [false, true],
      [true, false],
    ]);
    // a bye has no board to create or view
    expect([admin.ctrl.fixtures.showsView({ IsBye: true, IsBoardPresent: false }), admin.ctrl.fixtures.showsBoardIt({ IsBye: true, IsBoardPresent: false })]).toEqual([false, false]);
  });
});

describe('boards for fixtures', () => {
  it('"Board It" sends the fixture whole with the sender ids, reloads and then shows the confirmation', async () => {
    const { ctx, ctrl } = await entered();
    const row = ctrl.fixtures.FixtureDetailList[0];
    ctx.answers.createBoardForFixture = ok({}, 'Board created');
    // The reload reports the new board, which is what turns the row from Board It to View in the
    // last check.
    ctx.answers.getFixtureList = fixtureAnswer(fixture(1, { IsBoardPresent: true, BoardId: 'b1' }));
    await ctrl.fixtures.createGame(row);
    // The expected value is built anew from fixture(1), so a field that the controller dropped or
    // changed before sending would show up here.
    expect(ctx.calls[0]).toEqual(['createBoardForFixture', { ...fixture(1), DeviceId: me, MobileDeviceId: phone }]);
    expect(modes(ctx)).toEqual(['createBoardForFixture', 'getFixtureList']);
    // A list reload can write to this same line, as the case of the empty round shows, so the
    // confirmation has to go in after the reload to survive it.
    expect(ctrl.fixtures.fixtureResultRedAlert).toBe('Board created');
    expect(ctrl.fixtures.showsView(ctrl.fixtures.FixtureDetailList[0])).toBe(true);
  });

  it.each([
    ['a refusal', refused('This fixture has its board already.'), 'This fixture has its board already.'],
    ['no answer', undefined, 'Please check internet connectivity.'],
  ])('%s shows in the fixtures line and reloads nothing', async (_name, answer, red) => {
    const { ctx, ctrl } = await entered();
    ctx.answers.createBoardForFixture = answer;
    await ctrl.fixtures.createGame(ctrl.fixtures.FixtureDetailList[0]);
    expect(modes(ctx)).toEqual(['createBoardForFixture']);
    expect(ctrl.fixtures.fixtureResultRedAlert).toBe(red);
  });

  it('no fixture: a message box, nothing sent', async () => {
    const { ctx, ctrl } = await entered();
    await ctrl.fixtures.createGame(undefined);
    expect(ctx.events).toEqual(['alert Fixture is not having details.']);
    expect(ctx.calls).toEqual([]);
  });
});

describe('manual fixtures', () => {
  it('the White and Black choices are the approved players, in any letter case', async () => {
    const { ctrl } = await entered();
    // p2 is offered although its approval is written in lower case, while the pending p3 and the
    // rejected p4 are left out.
    expect(ctrl.fixtures.playerChoices.map((p) => p.PlayerId)).toEqual(['p1', 'p2']);
  });

  // The last row leaves everything unchosen and still expects the message about the round: that
  // check comes first and the form stops at the first failure, so one message shows at a time.
  it.each([
    ['no round', { Round: 0, WhiteId: 'p1', BlackId: 'p2' }, 'Please select Round.'],
    ['no White', { Round: 1, WhiteId: '', BlackId: 'p2' }, 'Please select White.'],
    ['no Black', { Round: 1, WhiteId: 'p1', BlackId: '' }, 'Please select Black.'],
    ['the same player', { Round: 1, WhiteId: 'p1', BlackId: 'p1' }, "White & Black can't be same."],
    ['nothing chosen', { Round: 0, WhiteId: '', BlackId: '' }, 'Please select Round.'],
  ])('%s: "%s" and nothing sent', async (_name, form, red) => {
    const { ctx, ctrl } = await entered();
    Object.assign(ctrl.fixtures.AdminSection, form);
    await ctrl.fixtures.GenerateFixture();
    // The form belongs to the fixtures part, but its messages appear in the admin line of the
    // surrounding controller.
    expect(ctrl.adminSectionRedAlert).toBe(red);
    expect(ctx.calls).toEqual([]);
  });

  it('"Map Player" sends the trimmed comment and reloads the filter round; the form keeps its values', async () => {
    const { ctx, ctrl } = await entered();
    Object.assign(ctrl.fixtures.AdminSection, { Round: 4, WhiteId: 'p2', BlackId: 'p1', Comment: '  board one ' });
    ctx.answers.createFixtureForTournament = ok({}, 'Fixture created');
    await ctrl.fixtures.GenerateFixture();
    // The form and the filter keep separate rounds. The fixture is created in round 4, while the
    // list reloads with round 1 and result 0, the filter that entry leaves when a test sets none.
    expect(ctx.calls).toEqual([
      ['createFixtureForTournament', { WhiteId: 'p2', BlackId: 'p1', TournamentId: 't1', DeviceId: me, Round: 4, MobileDeviceId: phone, Comment: 'board one' }],
      ['getFixtureList', { TournamentId: 't1', DeviceId: me, MobileDeviceId: phone, Round: 1, Result: 0 }],
    ]);
    expect(ctrl.adminSectionRedAlert).toBe('Fixture created');
    // Trimming applies to the sent value alone, so the comment in the form keeps its spaces.
    expect(ctrl.fixtures.AdminSection).toEqual({ Round: 4, WhiteId: 'p2', BlackId: 'p1', Comment: '  board one ' });
  });

  it('without a comment it sends the empty text; a refusal reloads nothing', async () => {
    const { ctx, ctrl } = await entered();
    // No round is set here and the request still goes out. As round 0 would be stopped with a
    // message, the form must start with a round already chosen.
    Object.assign(ctrl.fixtures.AdminSection, { WhiteId: 'p1', BlackId: 'p2' });
    ctx.answers.createFixtureForTournament = refused('These two already meet in round 1.');
    await ctrl.fixtures.GenerateFixture();
    expect(ctx.calls[0][1]).toMatchObject({ Comment: '' });
    expect(modes(ctx)).toEqual(['createFixtureForTournament']);
    expect(ctrl.adminSectionRedAlert).toBe('These two already meet in round 1.');
  });
});

describe('automatic pairing', () => {
  // p3 and p4 are not approved in the players list, yet their pair is listed and sent. The
  // controller takes proposals as the server gives them and does not compare them with that list.
  const pairs = [
    { WhiteId: 'p1', BlackId: 'p2', WhiteName: 'name-p1', BlackName: 'name-p2', Round: 2 },
    { WhiteId: 'p3', BlackId: 'p4', WhiteName: 'name-p3', BlackName: 'name-p4', Round: 2 },
  ];

  it('"Generate" without a round sends round 0 and shows the refusal; earlier proposals stay', async () => {
    const { ctx, ctrl } = await entered();
    ctrl.fixtures.AutoFixtureDetailList = [pairs[0]];
    ctx.answers.generateAutoFixture = refused('Choose a round from 1 to 10.');
    await ctrl.fixtures.generateAutoFixture();
    // Unlike the manual form, this one does not check the round before sending: 0 goes to the
    // server and its refusal is what the user sees.
    expect(ctx.calls).toEqual([['generateAutoFixture', { TournamentId: 't1', DeviceId: me, MobileDeviceId: phone, Round: 0 }]]);
    expect(ctrl.fixtures.autoFixtureResultRedAlert).toBe('Choose a round from 1 to 10.');
    expect(ctrl.fixtures.AutoFixtureDetailList).toEqual([pairs[0]]);
  });

  it('a success lists the proposals; "Create" makes a fixture without any comment and keeps them', async () => {
    const { ctx, ctrl } = await entered();
    ctrl.fixtures.AutoFixtureListSection.Round = 2;
    ctx.answers.generateAutoFixture = ok({ AutoFixtureDetailList: pairs }, '2 pairs proposed');
    await ctrl.fixtures.generateAutoFixture();
    expect(ctrl.fixtures.AutoFixtureDetailList).toEqual(pairs);
    expect(ctrl.fixtures.autoFixtureResultRedAlert).toBe('2 pairs proposed');

    // Drops the request for proposals, so index 0 below is the creation.
    ctx.calls.length = 0;
    ctx.answers.createFixtureForTournament = ok({}, 'Fixture created');
    await ctrl.fixtures.createAutoFixture(ctrl.fixtures.AutoFixtureDetailList[1]);
    const sent = ctx.calls[0][1] as Record<string, unknown>;
    // The pair also holds both names, which are not sent: the ids and the round are enough.
    expect(sent).toEqual({ WhiteId: 'p3', BlackId: 'p4', TournamentId: 't1', DeviceId: me, Round: 2, MobileDeviceId: phone });
    // toEqual treats a key that holds undefined as missing, so this separate check is needed to
    // prove that the key is absent. The manual form differs: it sends an empty comment.
    expect('Comment' in sent).toBe(false);
    expect(modes(ctx)).toEqual(['createFixtureForTournament', 'getFixtureList']);
    // The manual form uses the same service method but reports in the admin line, so the message
    // has to follow the form that was used.
    expect(ctrl.fixtures.autoFixtureResultRedAlert).toBe('Fixture created');
    expect(ctrl.fixtures.AutoFixtureDetailList).toEqual(pairs);
  });

  it('no answer to "Create" says so in the automatic line and reloads nothing', async () => {
    const { ctx, ctrl } = await entered();
    ctx.answers.createFixtureForTournament = undefined;
    await ctrl.fixtures.createAutoFixture(pairs[0]);
    expect(modes(ctx)).toEqual(['createFixtureForTournament']);
    expect(ctrl.fixtures.autoFixtureResultRedAlert).toBe('Please check internet connectivity.');
  });
});

describe('tournament detail view', () => {
  async function mounted(td: Outcome) {
    const ctx = detailContext();
    ctx.answers.getTournamentDetail = fresh(td);
    ctx.answers.getFixtureList = fixtureAnswer(fixture(1), fixture(2, { IsBoardPresent: true, BoardId: 'b2', Result: '1-0' }));
    // The component finds its context under this key, so providing the fake is enough to replace
    // the real one. The view is attached to the document, which is why the tests unmount it at
    // their end.
    const wrapper = mount(TournamentDetailView, { global: { provide: { [screenContextKey]: ctx } }, attachTo: document.body });
    // Waits for the answers and for the redraw that follows them; before that the sections have no
    // data to show.
    await flushPromises();
    return { ctx, wrapper };
  }
  const heads = (w: Awaited<ReturnType<typeof mounted>>['wrapper']) => w.findAll('h2').map((h) => h.text());

  it('the admin sees every section, the decisions, the points and both fixture buttons', async () => {
    const { ctx, wrapper } = await mounted(tdAnswer(detail({ Winner: 'name-p1', Runner: 'name-p2' })));
    expect(heads(wrapper)).toEqual(['Details', 'Fixtures And Results', 'Players List', 'Admin', 'Timing Details', 'Auto Fixtures']);
    expect(wrapper.text()).toContain('Winner: name-p1');
    expect(wrapper.findAll('tr.fixture').map((r) => r.findAll('button').map((b) => b.text()))).toEqual([['Board It'], ['View']]);
    // There are four players but just two elements: a player who is not approved gets no points
    // element at all, not an empty one.
    expect(wrapper.findAll('.player-points').map((p) => p.text())).toEqual(['1½', '0']);
    expect(wrapper.findAll('#ddlMapWhite option').map((o) => o.text())).toEqual(['White', 'name-p1', 'name-p2']);
    // An input's value is text in the DOM, so the loaded number 3 reads as '3'.
    expect((wrapper.find('#txtDays').element as HTMLInputElement).value).toBe('3');

    await wrapper.find('#ddlFixtureRound').setValue('5');
    // The select was given the text '5', but toBe(5) needs a number, so a conversion must happen
    // on the way to the session.
    expect(ctx.session.getTournamentRound()).toBe(5);
    wrapper.unmount();
  });

  it('another player sees details, fixtures and players only, without decisions', async () => {
    const rated = [entry('p1', 'Approved', { Rating: '1612' }), entry('p2', 'Approved', { Rating: '1500?' }), entry('p3', 'Pending')];
    const { wrapper } = await mounted(tdAnswer(detail({ IsTournamentAdmin: false }), rated));
    expect(heads(wrapper)).toEqual(['Details', 'Fixtures And Results', 'Players List']);
    // exists() has to come first, because text() on an element that was not found throws. A row
    // without a rating therefore gives false. The question mark in '1500?' must reach the screen
    // unchanged.
    expect(wrapper.findAll('tr.player-entry').map((r) => r.find('.player-rating').exists() && r.find('.player-rating').text())).toEqual(['1612', '1500?', false]);
    expect(wrapper.findAll('tr.player-entry button')).toHaveLength(0);
    // The fixture without a board gets no button, since creating one is for the admin, while View
    // depends on the board alone.
    expect(wrapper.findAll('tr.fixture').map((r) => r.findAll('button').map((b) => b.text()))).toEqual([[], ['View']]);
    wrapper.unmount();
  });
});
