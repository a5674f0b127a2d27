import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ResultRecord } from '@vantrel/protocol';
import { databases, testServer } from './harness.ts';
import { addMembers, addPlayer, addTournament, type TestPlayer } from './fixtures.ts';
import { tournamentTexts } from '../src/commands/tournamentTexts.ts';
import type { Change } from '../src/events/changes.ts';

type Server = Awaited<ReturnType<typeof testServer>>;
/**
 * Field values are unknown, so a test casts what it takes from a record before passing it on.
 */
type Row = Record<string, unknown>;

describe.each(databases)('tournament fixtures on %s', (kind) => {
  let server: Server;
  let admin: TestPlayer;
  let players: TestPlayer[];
  let id: number;
  afterEach(async () => server?.close());
  beforeEach(async () => {
    server = await testServer(kind);
    const now = server.clock.now();
    admin = await addPlayer(server.db, server.settings.secret, now, 'admin');
    players = [];
    // Added one after another, so their order is the same in every run. Eve, the last, is not made
    // a member and serves as the outsider.
    for (const name of ['ann', 'ben', 'cat', 'dan', 'eve']) players.push(await addPlayer(server.db, server.settings.secret, now, name));
    // Status 2 is a started tournament, which fixtures, boards and proposals require. Three days
    // per move is what the time limit checks below expect.
    id = await addTournament(server.db, 'Cup', now, { admin, maxPlayers: 5, status: 2, secondsPerMove: 3 * 86_400 });
    // The order given here is the seat order, which decides the places of players who are level on
    // everything.
    await addMembers(server.db, id, now, players.slice(0, 4));
  });

  // The fields that the fixture commands share. `extra` is spread last, so it could also replace
  // one of them.
  const module = (p: TestPlayer, extra: Row = {}) => ({ TournamentId: String(id), DeviceId: p.credential, MobileDeviceId: 'phone', ...extra });
  // Players are named by public id, while the caller is identified by credential. Comment is left
  // out of the record altogether unless one is given.
  const cf = (white: string, black: string, round: number | string, by = admin, comment?: string) =>
    server.send('CF', { BoardCreationDetail: { WhiteId: white, BlackId: black, ...module(by), Round: round, ...(comment !== undefined ? { Comment: comment } : {}) } });
  // Round 0 asks for all rounds. Result 0 does not filter, 1 finds games in progress and 2
  // finished ones.
  const list = (p: TestPlayer, round: number, result = 0) => server.send('FIXTURELIST', { FixtureModuleRequest: module(p, { Round: round, Result: result }) });
  const rows = (answer: ResultRecord) => answer.FixtureDetailList as Row[];
  // Sends a listed fixture back as a client would. The caller's credential comes after the spread,
  // so it wins over any DeviceId in the record.
  const cbf = (fixture: Row, by = admin) => server.send('CBF', { FixtureDetail: { ...fixture, DeviceId: by.credential, MobileDeviceId: 'phone' } });
  const auto = (round: number, by = admin) => server.send('AUTOFIXTURE', { FixtureModuleRequest: module(by, { Round: round }) });
  // Takes text as well as numbers, so that a status that is no number can be tried.
  const status = (value: number | string, by = admin) => server.send('CHGTOURSTATUS', { FixtureModuleRequest: module(by, { TournamentStatusId: value }) });
  const detail = async (p: TestPlayer) =>
    ((await server.send('TD', { DeviceId: p.credential, TournamentId: String(id) })).TournamentViewDetail as { TournamentDetail: Row; TournamentPlayerList: Row[] });
  // Ends a game directly in the table, past the commands. The standings are worked out from such
  // rows, so this is enough to change them.
  const finish = (boardId: string, result: string) =>
    server.db.updateTable('board').set({ status: 'finished', result, result_reason: 'agreement', finished_at: server.clock.now() }).where('id', '=', Number(boardId)).execute();
  // Functions and not values: this line runs once, before `beforeEach` has filled `players`, and
  // each test gets new players.
  const [ann, ben, cat, dan] = [0, 1, 2, 3].map((i) => () => players[i]);

  it('plays a round robin of four through: proposals, fixtures, boards, results and the winner', async () => {
    const changes: Change[] = [];
    server.app.changes.subscribe((batch) => void changes.push(...batch));
    for (const round of [1, 2, 3]) {
      const proposal = await auto(round);
      expect(proposal).toMatchObject({ IsSuccess: true, Message: tournamentTexts.proposed(round, 2, '') });
      for (const pair of proposal.AutoFixtureDetailList as Row[]) {
        expect(await cf(pair.WhiteId as string, pair.BlackId as string, round)).toMatchObject({ IsSuccess: true });
      }
      expect(await auto(round)).toMatchObject({ IsSuccess: true, Message: tournamentTexts.roundMade(round), AutoFixtureDetailList: [] });
      for (const fixture of rows(await list(admin, round))) {
        expect(fixture.IsBoardPresent).toBe(false);
        const made = await cbf(fixture);
        expect(made).toMatchObject({ IsSuccess: true });
        // ann's seat wins with White and loses with Black; the others draw
        const white = fixture.WhiteName as string;
        const black = fixture.BlackName as string;
        await finish(made.BoardId as string, white === 'ann' ? '1-0' : black === 'ann' ? '0-1' : '1/2-1/2');
      }
    }
    const all = await server.send('FIXTURELIST', { FixtureModuleRequest: module(ann(), { Round: 0, Result: 2 }) });
    const pairs = rows(all).map((f) => [f.WhiteName, f.BlackName].sort().join('-'));
    expect(new Set(pairs).size).toBe(6);
    expect(rows(all).every((f) => f.IsBoardPresent === true && f.IsCompleted === true)).toBe(true);
    expect(changes.filter((c) => c.reason === 'game-created')).toHaveLength(6);

    // the schedule is played: the winner shows before the admin completes it (ann won
    // every game; the other three are level on everything and share second place)
    expect((await detail(ann())).TournamentDetail).toMatchObject({ Winner: 'ann', Runner: 'ben, cat, dan', Status: 2 });
    expect((await server.send('TL', { DeviceId: cat().credential })).TournamentDetailList).toEqual([expect.objectContaining({ Winner: 'ann', Runner: 'ben, cat, dan' })]);
    expect(await status(3)).toMatchObject({ IsSuccess: true, Message: tournamentTexts.completedWith('ann', 'ben, cat, dan', 1, 3) });
    const after = await detail(ben());
    expect(after.TournamentDetail).toMatchObject({ Status: 3, TournamentStatus: 'Completed' });
    expect(after.TournamentDetail).toMatchObject({ Winner: 'ann', Runner: 'ben, cat, dan' });
    expect((await server.send('TL', { DeviceId: cat().credential })).TournamentDetailList).toEqual([expect.objectContaining({ Winner: 'ann', Runner: 'ben, cat, dan' })]);
    expect(after.TournamentPlayerList.map((p) => [p.PlayerName, p.Rank])).toEqual([['ann', 1], ['ben', 2], ['cat', 2], ['dan', 2]]);
    expect(await status(3)).toMatchObject({ IsSuccess: false, Message: tournamentTexts.sameStatus('Completed') });
    expect(await status(2)).toMatchObject({ IsSuccess: false, Message: tournamentTexts.backwards });
  });

  it.each([
    ['ann, ben', () => [ann(), ben()]],
    ['ben, ann', () => [ben(), ann()]],
  ])('names both players of a shared first place as winners, before and after completion, in the order of the table (%s)', async (names, joining) => {
    const pair = await addTournament(server.db, 'Duel', server.clock.now(), { admin, maxPlayers: 2, status: 2 });
    await addMembers(server.db, pair, server.clock.now(), joining());
    const fixture = await server.send('CF', { BoardCreationDetail: { WhiteId: ann().publicId, BlackId: ben().publicId, Round: 1, TournamentId: String(pair), DeviceId: admin.credential } });
    const made = await cbf({ FixtureId: fixture.FixtureId });
    await finish(made.BoardId as string, '1/2-1/2');
    const podium = async () => {
      const view = await server.send('TD', { DeviceId: ann().credential, TournamentId: String(pair) });
      return (view.TournamentViewDetail as { TournamentDetail: Row }).TournamentDetail;
    };
    expect(await podium()).toMatchObject({ Winner: names, Runner: '' });
    const completed = await server.send('CHGTOURSTATUS', { FixtureModuleRequest: { TournamentId: String(pair), DeviceId: admin.credential, TournamentStatusId: 3 } });
    expect(completed).toMatchObject({ IsSuccess: true, Message: tournamentTexts.completedWith(names, '', 2, 0) });
    expect(await podium()).toMatchObject({ Status: 3, Winner: names, Runner: '' });
    const listed = (await server.send('TL', { DeviceId: cat().credential })).TournamentDetailList as Row[];
    expect(listed.find((t) => t.TournamentName === 'Duel')).toMatchObject({ Winner: names, Runner: '' });
  });

  it('ranks by points, then Sonneborn-Berger, then wins', async () => {
    // Points come to cat 1 + ½ + 1 = 2½, ann 1 + ½ + 0 = 1½, and ben and dan 1 each.
    // Sonneborn-Berger adds the points of beaten opponents and half those of drawn ones: cat gets
    // 1 + 1 + 0.75 = 2.75, ann 1 + 1.25 = 2.25.
    const games: Array<[TestPlayer, TestPlayer, string]> = [
      [ann(), ben(), '1-0'],
      [cat(), dan(), '1-0'],
      [ann(), cat(), '1/2-1/2'],
      [ben(), dan(), '1-0'],
      [dan(), ann(), '1-0'],
      [ben(), cat(), '0-1'],
    ];
    for (const [i, [white, black, result]] of games.entries()) {
      // Two games to a round: indexes 0 and 1 give round 1, 2 and 3 give round 2, 4 and 5 give
      // round 3.
      const round = Math.floor(i / 2) + 1;
      const fixture = await cf(white.publicId, black.publicId, round);
      // The fixture id and the admin's credential are all that the command needs.
      const made = await server.send('CBF', { FixtureDetail: { FixtureId: fixture.FixtureId, DeviceId: admin.credential } });
      await finish(made.BoardId as string, result);
    }
    // ben and dan are level on points: dan beat ann (1½), ben beat dan (1)
    const list = (await detail(ann())).TournamentPlayerList.map((p) => [p.PlayerName, p.Points, p.SonnebornBerger, p.Rank]);
    // Points are text with a half sign, while the Sonneborn-Berger score is a plain number. Ben
    // and dan have one win each, so only that score puts dan ahead, 1.5 against 1.
    expect(list).toEqual([
      ['cat', '2½', 2.75, 1],
      ['ann', '1½', 2.25, 2],
      ['dan', '1', 1.5, 3],
      ['ben', '1', 1, 4],
    ]);
    expect(await status(3)).toMatchObject({ IsSuccess: true, Message: tournamentTexts.completedWith('cat', 'ann') });
  });

  it('makes the fixture\'s game a normal board: played on the board, listed under tournament games', async () => {
    // The spaces around the comment are there to be trimmed: the list shows 'first game'.
    const fixture = await cf(ann().publicId, ben().publicId, 1, admin, ' first game ');
    expect(fixture).toMatchObject({ IsSuccess: true, Message: tournamentTexts.fixtureMade('ann', 'ben', 1) });
    const [record] = rows(await list(ann(), 1));
    // Ids depend on who asks: ann sees her own credential but only the public id of her opponent.
    // A credential identifies its owner to the server, so another player's must not appear here.
    expect(record).toMatchObject({ WhiteId: ann().credential, BlackId: ben().publicId, Comment: 'first game', Result: '', IsBoardPresent: false, BoardId: '' });
    // This record was listed for ann and holds her credential as WhiteId, yet the admin can send
    // it, because the board is made from the stored fixture.
    const made = await cbf(record);
    expect(made).toMatchObject({ IsSuccess: true, Message: tournamentTexts.boardMade('ann', 'ben') });
    const board = await server.send('GetBoardDetail', { BoardId: made.BoardId, DeviceId: ann().credential });
    expect(board.BoardDetail).toMatchObject({ WhiteId: ann().credential, BlackUserName: 'ben', TimeLimit: '3 days per move', Result: '*' });
    const move = await server.send('SaveMoveDetail', {
      BoardDetail: { MoveDetail: 'rnbqkbnr/pppppppp/8/8/4P3/8/PPPP1PPP/RNBQKBNR b KQkq - 0 1', Result: '*', LastMovedBy: ann().credential, BoardId: made.BoardId, LastMove: 'e2-e4' },
    });
    expect(move.IsSuccess).toBe(true);
    const games = await server.send('GetMyGameList', { DeviceId: ben().credential, GameOption: 1, GameFilter: { MatchFilter: 2 } });
    expect(games.MatchDetailList).toEqual([expect.objectContaining({ BoardId: made.BoardId, GameType: 'Cup, round 1', IsTournamentGame: true })]);
    // The running game is found under result 1 and, just below, must be missing under result 2.
    expect(rows(await list(ben(), 1, 1))).toEqual([expect.objectContaining({ Result: '*', IsBoardPresent: true, BoardId: made.BoardId })]);
    expect(rows(await list(ben(), 1, 2))).toEqual([]);
    // Ordered by id, so White's note comes before Black's. Only the first two are compared, since
    // the move played above may add others.
    const notes = await server.db.selectFrom('notification').select(['player_id', 'text']).where('board_id', '=', Number(made.BoardId)).orderBy('id').execute();
    expect(notes.slice(0, 2)).toEqual([
      { player_id: ann().id, text: 'Your game in Cup, round 1, against ben has started; you play White.' },
      { player_id: ben().id, text: 'Your game in Cup, round 1, against ann has started; you play Black.' },
    ]);
    // a later time per move is for later games only
    expect(await server.send('UTD', { UserDetail: { UserId: admin.credential }, TournamentDetail: { TournamentId: String(id), DaysPerMove: '1', HoursPerMove: '', MinutesPerMove: 0 } })).toMatchObject({ IsSuccess: true });
    // The board keeps the limit it was made with; if it followed the tournament, a running game
    // would lose two days per move.
    expect((await server.send('GetBoardDetail', { BoardId: made.BoardId, DeviceId: ann().credential })).BoardDetail).toMatchObject({ TimeLimit: '3 days per move' });
    await cf(cat().publicId, dan().publicId, 1);
    // The list has ann against ben first, so index 1 is the new fixture. Its board is made after
    // the change and gets one day.
    const second = await cbf(rows(await list(admin, 1))[1]);
    expect((await server.send('GetBoardDetail', { BoardId: second.BoardId, DeviceId: cat().credential })).BoardDetail).toMatchObject({ TimeLimit: '1 day per move' });
  });

  describe('refusals', () => {
    // Each case is a function, because the table is built before the players exist. Round 0 counts
    // as not chosen, while 11 and 'one' are out of range. A credential does not name a player:
    // only the public id does.
    it.each([
      ['a player who is not the admin', () => cf(ann().publicId, ben().publicId, 1, ann()), tournamentTexts.onlyAdmin],
      ['no round', () => cf(ann().publicId, ben().publicId, 0), tournamentTexts.chooseRound],
      ['round 11', () => cf(ann().publicId, ben().publicId, 11), tournamentTexts.roundRange],
      ['a round that is no number', () => cf(ann().publicId, ben().publicId, 'one'), tournamentTexts.roundRange],
      ['no White', () => cf('', ben().publicId, 1), tournamentTexts.chooseWhite],
      ['no Black', () => cf(ann().publicId, ' ', 1), tournamentTexts.chooseBlack],
      ['the same player twice', () => cf(ann().publicId, ann().publicId, 1), tournamentTexts.samePlayer],
      ['a player who did not join', () => cf(ann().publicId, players[4].publicId, 1), tournamentTexts.unknownPlayer],
      ['a player named by their credential', () => cf(ann().credential, ben().publicId, 1), tournamentTexts.unknownPlayer],
      ['too long a comment', () => cf(ann().publicId, ben().publicId, 1, admin, 'x'.repeat(21)), tournamentTexts.commentLong],
    ])('CF refuses %s', async (_case, send, message) => {
      expect(await send()).toMatchObject({ IsSuccess: false, Message: message });
      // A refusal must come before anything is stored. The server is new for each test, so the
      // table has to be entirely empty.
      expect(await server.db.selectFrom('fixture').selectAll().execute()).toEqual([]);
    });

    it('CF refuses a player who waits for approval, and a second fixture of a player in a round', async () => {
      await addMembers(server.db, id, server.clock.now(), [players[4]], 'pending');
      expect(await cf(ann().publicId, players[4].publicId, 1)).toMatchObject({ IsSuccess: false, Message: tournamentTexts.notApproved('eve') });
      await cf(ann().publicId, ben().publicId, 1);
      // The message names the player who is already taken: White when both are, as in the first
      // case, otherwise the one of the two who is. In the second case that is ann, as Black.
      for (const [white, black, name] of [[ben(), ann(), 'ben'], [cat(), ann(), 'ann'], [ben(), dan(), 'ben']] as const) {
        expect(await cf(white.publicId, black.publicId, 1)).toMatchObject({ IsSuccess: false, Message: tournamentTexts.playsInRound(name, 1) });
      }
      // The same two may meet again in another round when the admin pairs them by hand; only the
      // proposals avoid a second meeting.
      expect(await cf(ben().publicId, ann().publicId, 2)).toMatchObject({ IsSuccess: true });
    });

    it.each([
      [1, tournamentTexts.notStarted],
      [3, tournamentTexts.fixturesClosed],
    ] as const)('refuses fixtures, boards and proposals in status %i', async (value, message) => {
      // Made while the tournament is still started, so that CBF has a real fixture to refuse and
      // does not fail for want of one.
      const fixture = await cf(ann().publicId, ben().publicId, 1);
      // Set in the database because the command itself refuses to go back to status 1.
      await server.db.updateTable('tournament').set({ status: value }).where('id', '=', id).execute();
      expect(await cf(cat().publicId, dan().publicId, 1)).toMatchObject({ IsSuccess: false, Message: message });
      expect(await cbf({ FixtureId: fixture.FixtureId })).toMatchObject({ IsSuccess: false, Message: message });
      expect(await auto(1)).toMatchObject({ IsSuccess: false, Message: message });
    });

    it('completes a tournament without games without a winner', async () => {
      // With no results there is nobody to name, so winner and runner-up stay empty and completing
      // still succeeds.
      expect(await status(3)).toMatchObject({ IsSuccess: true, Message: tournamentTexts.completedWith('', '') });
      expect((await detail(ann())).TournamentDetail).toMatchObject({ Status: 3, Winner: '', Runner: '' });
    });

    it('CBF reads only the fixture id, makes the board once, and is the admin\'s', async () => {
      const fixture = await cf(ann().publicId, ben().publicId, 1);
      // players, round and tournament in the record are not believed
      const forged = { FixtureId: fixture.FixtureId, WhiteId: cat().publicId, BlackId: dan().publicId, Round: 7, TournamentId: '999' };
      // The refusal must not use the fixture up: the admin's request with the same record makes
      // the board right after.
      expect(await cbf(forged, ann())).toMatchObject({ IsSuccess: false, Message: tournamentTexts.onlyAdmin });
      const made = await cbf(forged);
      expect(made.IsSuccess).toBe(true);
      const board = await server.db.selectFrom('board').selectAll().where('id', '=', Number(made.BoardId)).executeTakeFirstOrThrow();
      // Everything comes from the stored fixture: ann against ben in round 1, although the record
      // says cat against dan in round 7 of another tournament.
      expect([board.white_id, board.black_id, board.round, board.tournament_id, board.status]).toEqual([ann().id, ben().id, 1, id, 'active']);
      // The refusal carries the id of the existing board, so whoever repeats the request can still
      // open the game.
      expect(await cbf(forged)).toMatchObject({ IsSuccess: false, Message: tournamentTexts.boardExists, BoardId: made.BoardId });
      // A missing id and an unknown one get the same answer.
      expect(await cbf({})).toMatchObject({ IsSuccess: false, Message: tournamentTexts.noFixture });
      expect(await cbf({ FixtureId: '12345' })).toMatchObject({ IsSuccess: false, Message: tournamentTexts.noFixture });
      expect(await server.db.selectFrom('board').selectAll().execute()).toHaveLength(1);
    });

    // Four players fill three rounds, so round 4 is a valid number but beyond this schedule, while
    // 11 is refused for its range whatever the number of players.
    it.each([
      ['no round', 0, tournamentTexts.chooseRound],
      ['a round beyond the schedule', 4, tournamentTexts.beyondSchedule(3)],
      ['round 11', 11, tournamentTexts.roundRange],
    ])('AUTOFIXTURE refuses %s', async (_case, round, message) => {
      expect(await auto(round)).toMatchObject({ IsSuccess: false, Message: message });
    });

    it('AUTOFIXTURE leaves out pairs already made and pairs the players still free', async () => {
      const full = await auto(1);
      const [first, second] = full.AutoFixtureDetailList as Row[];
      await cf(first.WhiteId as string, first.BlackId as string, 1);
      expect(await auto(1)).toMatchObject({ IsSuccess: true, AutoFixtureDetailList: [second] });
      await server.db.deleteFrom('fixture').execute();
      // by hand, across the table's pairs: the other two still meet
      await cf(first.WhiteId as string, second.WhiteId as string, 1);
      const rest = await auto(1);
      expect((rest.AutoFixtureDetailList as Row[]).map((p) => [p.WhiteName, p.BlackName].sort().join('-'))).toEqual([
        [first.BlackName, second.BlackName].sort().join('-'),
      ]);
      await cf((rest.AutoFixtureDetailList as Row[])[0].WhiteId as string, (rest.AutoFixtureDetailList as Row[])[0].BlackId as string, 1);
      expect(await auto(1)).toMatchObject({ IsSuccess: true, Message: tournamentTexts.roundTaken(1), AutoFixtureDetailList: [] });
    });

    it('AUTOFIXTURE never proposes a pair that has met, and finds the pairs a round made by hand out of order left', async () => {
      // by hand, round 1 takes the pairs the table gives round 2 (dan-cat, ann-ben)
      await cf(ann().publicId, ben().publicId, 1);
      await cf(cat().publicId, dan().publicId, 1);
      const key = (answer: ResultRecord) => (answer.AutoFixtureDetailList as Row[]).map((p) => [p.WhiteName, p.BlackName].sort().join('-')).sort();
      const second = await auto(2);
      expect(second).toMatchObject({ IsSuccess: true, Message: tournamentTexts.proposed(2, 2, '') });
      expect(key(second)).toEqual(['ann-dan', 'ben-cat']); // the table's round 1, still unplayed
      for (const p of second.AutoFixtureDetailList as Row[]) await cf(p.WhiteId as string, p.BlackId as string, 2);
      expect(key(await auto(3))).toEqual(['ann-cat', 'ben-dan']);
      // round 3 by hand half made: the two left have met, and AUTOFIXTURE says so
      await server.db.deleteFrom('fixture').where('round', '=', 2).execute();
      await cf(cat().publicId, ann().publicId, 2);
      await cf(ben().publicId, dan().publicId, 3);
      expect(await auto(3)).toMatchObject({ IsSuccess: true, Message: tournamentTexts.noPairing(3, 'ann, cat'), AutoFixtureDetailList: [] });
    });

    it.each([
      ['an unknown status', 4, tournamentTexts.unknownStatus],
      ['a status that is no number', 'Started', tournamentTexts.unknownStatus],
      ['the same status', 2, tournamentTexts.sameStatus('Started')],
      ['going back', 1, tournamentTexts.backwards],
    ])('CHGTOURSTATUS refuses %s', async (_case, value, message) => {
      expect(await status(value)).toMatchObject({ IsSuccess: false, Message: message });
      // Status 3 would be a valid step for the admin, so this refusal is due to the caller alone.
      expect(await status(3, ann())).toMatchObject({ IsSuccess: false, Message: tournamentTexts.onlyAdmin });
    });

    it('starts only with two approved players, declining waiting requests; completes only with no game in progress', async () => {
      const other = await addTournament(server.db, 'Next', server.clock.now(), { admin, needsApproval: true });
      await addMembers(server.db, other, server.clock.now(), [ann()]);
      await addMembers(server.db, other, server.clock.now(), [ben()], 'pending');
      const change = (value: number) => server.send('CHGTOURSTATUS', { FixtureModuleRequest: { TournamentId: String(other), DeviceId: admin.credential, TournamentStatusId: String(value) } });
      expect(await change(3)).toMatchObject({ IsSuccess: false, Message: tournamentTexts.startFirst });
      expect(await change(2)).toMatchObject({ IsSuccess: false, Message: tournamentTexts.tooFewPlayers });
      await addMembers(server.db, other, server.clock.now(), [cat()]);
      expect(await change(2)).toMatchObject({ IsSuccess: true, Message: tournamentTexts.started(2) });
      const ben_ = await server.db.selectFrom('tournament_member').select('state').where('tournament_id', '=', other).where('player_id', '=', ben().id).executeTakeFirst();
      expect(ben_?.state).toBe('rejected');

      const fixture = await cf(ann().publicId, ben().publicId, 1);
      const made = await cbf({ FixtureId: fixture.FixtureId });
      expect(await status(3)).toMatchObject({ IsSuccess: false, Message: tournamentTexts.gamesInProgress(1) });
      await finish(made.BoardId as string, '0-1');
      // ann lost, cat and dan have not played: all three share second place
      expect(await status(3)).toMatchObject({ IsSuccess: true, Message: tournamentTexts.completedWith('ben', 'ann, cat, dan', 1, 3) });
    });

    // Each field is checked by itself: one day less 5 minutes would still be 1,435 minutes, yet
    // the negative is refused. A blank field and ' 0 ' both count as zero, so that row adds up to
    // no time at all.
    it.each([
      ['a text that is no number', { DaysPerMove: 'two' }, tournamentTexts.timeNotNumber],
      ['a fraction', { HoursPerMove: 1.5 }, tournamentTexts.timeNotNumber],
      ['a negative', { DaysPerMove: 1, MinutesPerMove: '-5' }, tournamentTexts.timeNegative],
      ['an all-zero time', { DaysPerMove: '0', HoursPerMove: ' 0 ', MinutesPerMove: '' }, tournamentTexts.timeZero],
      ['more than a field holds', { DaysPerMove: 10 }, tournamentTexts.timeTooLong],
    ])('UTD refuses %s and keeps the time', async (_case, fields, message) => {
      const answer = await server.send('UTD', { UserDetail: { UserId: admin.credential, MobileDeviceId: 'phone' }, TournamentDetail: { TournamentId: String(id), ...fields } });
      expect(answer).toMatchObject({ IsSuccess: false, Message: message });
      // Still the three days from `beforeEach`: no part of a refused change may be kept.
      expect((await detail(admin)).TournamentDetail).toMatchObject({ DaysPerMove: 3, HoursPerMove: 0, MinutesPerMove: 0 });
    });

    it('UTD takes back the longest time it set, as the form shows it', async () => {
      const utd = (fields: Row) => server.send('UTD', { UserDetail: { UserId: admin.credential }, TournamentDetail: { TournamentId: String(id), ...fields } });
      // Hours and minutes must not be carried over into days. 9 days, 99 hours and 99 minutes are
      // 13 days, 4 hours and 39 minutes, and a form filled with 13 days would be refused when sent
      // back, as 10 already is.
      expect(await utd({ DaysPerMove: '9', HoursPerMove: '99', MinutesPerMove: '99' })).toMatchObject({ IsSuccess: true });
      const shown = (await detail(admin)).TournamentDetail;
      expect(shown).toMatchObject({ DaysPerMove: 9, HoursPerMove: 99, MinutesPerMove: 99 });
      // the fields as loaded, one of them changed
      expect(await utd({ DaysPerMove: shown.DaysPerMove, HoursPerMove: shown.HoursPerMove, MinutesPerMove: '98' })).toMatchObject({ IsSuccess: true });
    });

    it('UTD keeps a field that is left out, and is the admin\'s', async () => {
      const utd = (by: TestPlayer, fields: Row) => server.send('UTD', { UserDetail: { UserId: by.credential }, TournamentDetail: { TournamentId: String(id), ...fields } });
      expect(await utd(ann(), { HoursPerMove: 5 })).toMatchObject({ IsSuccess: false, Message: tournamentTexts.onlyAdmin });
      // Only the hours are sent, with a space to be trimmed. The three days stay, so the new time
      // is 259,200 + 18,000 = 277,200 seconds.
      expect(await utd(admin, { HoursPerMove: ' 5' })).toMatchObject({ IsSuccess: true, Message: tournamentTexts.timeChanged(3 * 86_400 + 5 * 3_600) });
      expect((await detail(admin)).TournamentDetail).toMatchObject({ DaysPerMove: 3, HoursPerMove: 5, MinutesPerMove: 0, TimeLimit: '3 days 5 hours per move' });
    });
  });

  describe('racing requests', () => {
    // Racing transactions need their own connections: open them first, or the later
    // requests wait for a new connection while the first one commits.
    beforeEach(async () => {
      await Promise.all([admin, ...players].map((p) => server.send('TL', { DeviceId: p.credential })));
    });

    it('makes one board of two racing CBF', async () => {
      const fixture = await cf(ann().publicId, ben().publicId, 1);
      const answers = await Promise.all([cbf({ FixtureId: fixture.FixtureId }), cbf({ FixtureId: fixture.FixtureId }), cbf({ FixtureId: fixture.FixtureId })]);
      // Which request comes first is open, so the answers are counted and not checked by position.
      // The others must get the ordinary refusal and not a database error.
      expect(answers.filter((a) => a.IsSuccess)).toHaveLength(1);
      expect(answers.filter((a) => !a.IsSuccess).map((a) => a.Message)).toEqual([tournamentTexts.boardExists, tournamentTexts.boardExists]);
      expect(await server.db.selectFrom('board').selectAll().execute()).toHaveLength(1);
    });

    it('makes one fixture of racing CF for the same player in a round', async () => {
      // Ann is in all three, twice as White and once as Black, so the rule has to hold across both
      // colours: a check on one of them alone would let two fixtures through.
      const answers = await Promise.all([cf(ann().publicId, ben().publicId, 1), cf(cat().publicId, ann().publicId, 1), cf(ann().publicId, dan().publicId, 1)]);
      expect(answers.filter((a) => a.IsSuccess)).toHaveLength(1);
      expect(await server.db.selectFrom('fixture').selectAll().execute()).toHaveLength(1);
    });

    it('seats one of the players racing for the last seat', async () => {
      // Three seats with two taken leaves one for the four requests below.
      const open = await addTournament(server.db, 'Last seat', server.clock.now(), { admin, maxPlayers: 3 });
      await addMembers(server.db, open, server.clock.now(), [ann(), ben()]);
      const join = (p: TestPlayer) => server.send('JT', { DeviceId: p.credential, TournamentId: String(open) });
      // Cat asks twice, so the race is also between two requests of the same player, who must not
      // get two seats.
      const answers = await Promise.all([join(cat()), join(dan()), join(players[4]), join(cat())]);
      expect(answers.filter((a) => a.IsSuccess)).toHaveLength(1);
      const seated = await server.db.selectFrom('tournament_member').selectAll().where('tournament_id', '=', open).execute();
      // Counts the rows in any state, so a request that was refused must not leave a member row
      // behind.
      expect(seated).toHaveLength(3);
    });
  });
});
