/*
 * Exercises the game-list, player-search and match-request commands end to end, through a test
 * server and its real store. Before each test a new server is filled with alice's fixture boards;
 * a test then sends commands as one of the players and checks both the answer and the stored rows.
 * Board ids are turned back into fixture labels such as A1 or R2, so expectations read as labels.
 * Time comes from the server's own clock, which tests advance by hand, so the order of advances
 * and calls matters. Refusals are checked by comparing the board and notification tables before
 * and after.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GameRow, PlayerRow, ResultRecord } from '@vantrel/protocol';
import { databases, testServer } from './harness.ts';
import { addBoard, addPlayer, day, gameFixture, hour, type GameFixture, type TestPlayer } from './fixtures.ts';
import { gamesTexts, requestLimits } from '../src/commands/games.ts';
import { refusals } from '../src/commands/messages.ts';
import { startFen } from '../src/rules/boardStatus.ts';
import { requestNotices } from '../src/rules/notifications.ts';

type Server = Awaited<ReturnType<typeof testServer>>;

/** The same text with its first character changed. */
const flipped = (text: string) => (text[0] === 'A' ? 'B' : 'A') + text.slice(1);
/**
 * Taken from the keys of the fixture's boards, so a mistyped label in the tables below fails type
 * checking instead of silently matching nothing.
 */
type Label = keyof GameFixture['boards'];

// The whole suite runs once per entry in `databases`, so an expectation here must hold for each of
// them, including row order and text matching.
describe.each(databases)('games commands on %s', (kind) => {
  let server: Server;
  let fx: GameFixture;
  let alice: TestPlayer;
  // The optional call matters when `testServer` itself fails: `server` may then still be unset,
  // and a plain call would bury the real error under a second one.
  afterEach(async () => server?.close());
  beforeEach(async () => {
    server = await testServer(kind);
    fx = await gameFixture(server.db, server.settings.secret, server.clock.now());
    alice = fx.players.alice;
  });

  // The player is identified by the credential, not the public id. The view picks the kind of
  // board and the filter narrows it by tournament; the first table below shows what each number
  // selects.
  const list = (player: TestPlayer, view: number, filter = 0) =>
    server.send('GetMyGameList', { DeviceId: player.credential, GameOption: view, GameFilter: { MatchFilter: filter } });
  const rowsOf = (answer: ResultRecord) => answer.MatchDetailList as GameRow[];
  // Rows carry board ids as strings while the fixture holds numbers, hence the `String`
  // conversion. A board created during a test has no label and yields undefined.
  const labelOf = (id: string) => (Object.keys(fx.boards) as Label[]).find((label) => String(fx.boards[label]) === id);
  // Sorting by id makes two snapshots comparable with `toEqual` whatever order the database
  // returns rows in. Player and tournament rows are left out, so a change to those goes unnoticed.
  const snapshot = async () => ({
    boards: await server.db.selectFrom('board').selectAll().orderBy('id').execute(),
    notes: await server.db.selectFrom('notification').selectAll().orderBy('id').execute(),
  });

  describe('GetMyGameList', () => {
    // As the expected labels show, view 1 holds games where the reader is to move, 2 those where
    // the opponent is, 3 finished games, 4 waiting requests and 5 all games in progress. Filter 1
    // leaves out tournament boards and 2 keeps just those. Order counts too: A2 with 2 hours left
    // precedes A1 with 23, and F2, ended 2 hours ago, precedes F1, ended a day ago. R3 is stored
    // as requested but is 31 days old, so view 4 omits it.
    it.each([
      [1, 0, ['A2', 'A1']],
      [1, 1, ['A1']],
      [1, 2, ['A2']],
      [2, 0, ['A3']],
      [2, 2, []],
      [3, 0, ['F2', 'F1']],
      [3, 1, ['F1']],
      [3, 2, ['F2']],
      [4, 0, ['R2', 'R1']],
      [4, 1, ['R2', 'R1']],
      [4, 2, []],
      [5, 0, ['A2', 'A1', 'A3']],
      [5, 1, ['A1', 'A3']],
      [5, 2, ['A2']],
    ])('view %i with filter %i lists %j', async (view, filter, labels) => {
      const answer = await list(alice, view, filter);
      expect(answer.IsSuccess).toBe(true);
      // `toEqual` on the mapped labels checks order as well as membership, so a change of sorting
      // fails here even if the same boards are listed.
      expect(rowsOf(answer).map((row) => labelOf(row.BoardId))).toEqual(labels);
    });

    it('words each row for its reader, from both sides', async () => {
      const rows = new Map<string, GameRow>();
      // Views 1 to 4 don't overlap for alice, so each label is set once. View 5 would only repeat
      // the games from views 1 and 2.
      for (const view of [1, 2, 3, 4]) for (const row of rowsOf(await list(alice, view))) rows.set(labelOf(row.BoardId)!, row);
      const pick = (row: GameRow) => [row.TimeLimit, row.GameType, row.OtherInformation, row.Message];
      const flags = (row: GameRow) => [row.ShowApproveApproveButton, row.ShowWithDrawButton, row.ShowViewGameButton];
      // The dates follow from a clock standing at 05 Jan 2026, 12:00 UTC. A1 was created 2 days
      // earlier by default and started an hour after that, giving 03 Jan, 13:00; its turn began 1
      // hour ago, so 23 of 24 hours remain.
      expect(pick(rows.get('A1')!)).toEqual(['1 day per move', 'Friendly', 'Started 03 Jan 2026, 13:00 UTC', 'Your move: 23 hours left.']);
      expect(pick(rows.get('A2')!)).toEqual(['1 day per move', 'Winter Cup, round 2', 'Started 03 Jan 2026, 13:00 UTC', 'Your move: 2 hours left.']);
      // A3 has no `turnAgo`, so its turn began the default hour ago: 3 days less 1 hour is 2 days
      // 23 hours.
      expect(rows.get('A3')!.Message).toBe("dave's move: 2 days 23 hours left.");
      expect(rows.get('A3')!.TimeLimit).toBe('3 days per move');
      expect(rows.get('F1')!.Message).toBe('You won by checkmate.');
      expect(rows.get('F1')!.OtherInformation).toBe('Started 03 Jan 2026, 13:00 UTC; ended 04 Jan 2026, 12:00 UTC');
      expect(rows.get('F2')!.Message).toBe('Drawn by agreement.');
      // `slice(2)` keeps the last two of the four picked fields. R1 was sent on 04 Jan at 12:00,
      // and 30 days later is 03 Feb at the same time.
      expect(pick(rows.get('R1')!).slice(2)).toEqual([
        'Request sent 04 Jan 2026, 12:00 UTC',
        'Waiting for erin to answer; you play White. The request lapses on 03 Feb 2026, 12:00 UTC.',
      ]);
      // R2 was sent 2 hours ago, on 05 Jan at 10:00, so its 30 days end on 04 Feb at 10:00. The
      // deadline counts from the sending time, not from when the list is read.
      expect(rows.get('R2')!.Message).toBe('carol asks you for a game; you play Black. Please answer by 04 Feb 2026, 10:00 UTC.');
      expect(rows.get('A1')!.WhiteUserName + '/' + rows.get('A1')!.BlackUserName).toBe('alice/bob');
      // The flags stand for approve, withdraw and view, in that order. Games can be viewed whether
      // running or finished; a request offers its sender withdrawal and its receiver an answer,
      // never both.
      expect(flags(rows.get('A1')!)).toEqual([false, false, true]);
      expect(flags(rows.get('F1')!)).toEqual([false, false, true]);
      expect(flags(rows.get('R1')!)).toEqual([false, true, false]);
      expect(flags(rows.get('R2')!)).toEqual([true, false, false]);

      const bob = fx.players.bob;
      // The same boards read from the other chair: A1 waits on alice for bob, and F1 names the
      // winner instead of saying "You won".
      const bobsTurnWait = rowsOf(await list(bob, 2));
      expect(bobsTurnWait.map((row) => [labelOf(row.BoardId), row.Message])).toEqual([['A1', "alice's move: 23 hours left."]]);
      expect(rowsOf(await list(bob, 1)).map((row) => labelOf(row.BoardId))).toEqual(['O1']);
      expect(rowsOf(await list(bob, 3)).map((row) => row.Message)).toEqual(['alice won by checkmate.']);
      expect(rowsOf(await list(fx.players.carol, 4)).map((row) => flags(row))).toEqual([[false, true, false]]);
    });

    it('tells who may claim once the time per move has run out', async () => {
      // A1's turn began 1 hour before the fixture's time, so after another day 25 hours have
      // passed against a limit of 24: out of time for 1 hour.
      server.clock.advance(day);
      // A2 has run out as well and is also in alice's view 1, so A1 has to be looked up by label.
      // Bob's view 2 holds A1 alone, which is why the first row will do there.
      const mine = rowsOf(await list(alice, 1)).find((row) => labelOf(row.BoardId) === 'A1')!;
      expect(mine.Message).toBe('Your move: your time ran out 1 hour ago, so bob may claim the win.');
      const theirs = rowsOf(await list(fx.players.bob, 2))[0];
      expect(theirs.Message).toBe("alice's time ran out 1 hour ago: you may claim the win.");
    });

    it('refuses a public id in place of the credential', async () => {
      expect(await list({ ...alice, credential: alice.publicId }, 1)).toMatchObject({ IsSuccess: false, Message: refusals.signInAgain });
    });
  });

  describe('suggestions', () => {
    it('offers opponents to a player with few games and nothing waiting, at most once a day', async () => {
      const now = server.clock.now();
      const zoe = await addPlayer(server.db, server.settings.secret, now, 'zoe');
      // Asking is not free of effect: an answer of true uses up the player's offer for the day, so
      // the order and number of these calls are part of the test.
      const offered = async (player: TestPlayer) => (await list(player, 1)).IsToShowSuggestGames;
      expect(await offered(zoe)).toBe(true);
      expect(await offered(zoe)).toBe(false);
      // One millisecond short of a day still gives false, and the next millisecond gives true, so
      // the interval ends at exactly 24 hours. The refused asks in between don't restart it.
      server.clock.advance(day - 1);
      expect(await offered(zoe)).toBe(false);
      server.clock.advance(1);
      expect(await offered(zoe)).toBe(true);
      // alice has three games and waiting requests: never nagged
      expect(await offered(alice)).toBe(false);
    });

    // The limit lies between one and two games in progress, while a single waiting request is
    // enough to suppress the offer. Finished and closed boards count for nothing.
    it.each([
      ['one game in progress', ['active'], true],
      ['two games in progress', ['active', 'active'], false],
      ['a request waiting', ['requested'], false],
      ['only finished and closed boards', ['finished', 'rejected', 'withdrawn'], true],
    ] as const)('with %s the dialog opens: %s', async (_name, statuses, expected) => {
      const now = server.clock.now();
      const yan = await addPlayer(server.db, server.settings.secret, now, 'yan');
      // Yan plays White and `requestedBy` defaults to White, so the waiting request in the third
      // case is one yan sent, not one yan received.
      for (const status of statuses) await addBoard(server.db, now, { white: yan, black: fx.players.dave, status });
      // View 3 is asked here and view 1 in the test above, so the flag must not hang on which view
      // is opened.
      expect((await list(yan, 3)).IsToShowSuggestGames).toBe(expected);
    });

    it('suggests recently active players without a game or request with the asker, online first', async () => {
      const now = server.clock.now();
      const { secret } = server.settings;
      // The fixture's bob, carol, dave and erin each share a game or a waiting request with alice,
      // so only newcomers can be offered to her. Hank, last seen 15 days ago, is too long absent,
      // while frank, seen a day ago, qualifies.
      await addPlayer(server.db, secret, now, 'frank', day);
      await addPlayer(server.db, secret, now, 'gina', 10_000);
      await addPlayer(server.db, secret, now, 'hank', 15 * day);
      const answer = await server.send('GetUsersForMatchRequest', { DeviceId: alice.credential });
      const rows = answer.UserIdNameList as PlayerRow[];
      expect(rows.map((row) => [row.UserName, row.IsUserOnline])).toEqual([
        ['gina', true],
        ['frank', false],
      ]);
      // dave plays alice; his request to her lapsed and does not count. Among the online, the most recent first
      const forDave = (await server.send('GetUsersForMatchRequest', { DeviceId: fx.players.dave.credential })).UserIdNameList as PlayerRow[];
      // Apart from erin, seen 2 days ago, the order runs from gina's 10 seconds through bob's 30
      // seconds and carol's 2 minutes to frank's day. Alice is missing because A3 is still in
      // progress.
      expect(forDave.map((row) => row.UserName)).toEqual(['gina', 'bob', 'carol', 'frank', 'erin']);
    });
  });

  describe('GetPlayerList', () => {
    // The names come in pairs that tell a literal match from a pattern match. Were `%` a wildcard,
    // "0%s" would also find "100 sure"; were `_` one, "e_c" would also find "snakeXcase".
    const names = ['100%sure', '100 sure', 'snake_case', 'snakeXcase', 'Back\\slash', 'Alina', 'ALIBI'];
    const search = async (text: string, player = alice) => {
      const answer = await server.send('GetPlayerList', { DeviceId: player.credential, Message: text });
      return { answer, names: (answer.UserIdNameList as PlayerRow[]).map((row) => row.UserName) };
    };

    it.each([
      ['%', ['100%sure']],
      ['0%s', ['100%sure']],
      ['_', ['snake_case']],
      ['e_c', ['snake_case']],
      ['\\', ['Back\\slash']],
      ['ali', ['ALIBI', 'Alina']],
      [' ALI ', ['ALIBI', 'Alina']],
      ['nobody', []],
    ])('takes %j literally and without regard to case', async (text, expected) => {
      // Alice does the searching and the asker is never listed, so her own name doesn't turn up
      // under "ali". ALIBI comes before Alina because sorting, like matching, ignores case.
      for (const name of names) await addPlayer(server.db, server.settings.secret, server.clock.now(), name);
      const found = await search(text);
      expect(found.names).toEqual(expected);
      expect(found.answer.Message).toBe(expected.length === 0 ? gamesTexts.noPlayerFound : '');
    });

    it('lists online players first, then by name, never the asker, with public ids', async () => {
      // An empty search text matches everybody but the asker. Bob, seen 30 seconds ago, counts as
      // online and carol, seen 2 minutes ago, doesn't, so the cut-off for presence lies between
      // the two.
      const { answer, names: found } = await search('');
      expect(found).toEqual(['bob', 'carol', 'dave', 'erin']);
      const rows = answer.UserIdNameList as PlayerRow[];
      expect(rows.map((row) => row.IsUserOnline)).toEqual([true, false, false, false]);
      expect(rows[0].UserId).toBe(fx.players.bob.publicId);
      expect((await search('', fx.players.erin)).names).toEqual(['alice', 'bob', 'carol', 'dave']);
    });

    it('cuts the list at 50 rows and says so', async () => {
      // One bulk insert replaces 60 calls to `addPlayer`, as these players never sign in and need
      // no credential. The padded numbers make the names sort as player00 to player59, and let
      // "player4" match exactly the ten from player40 to player49.
      await server.db
        .insertInto('player')
        .values(
          Array.from({ length: 60 }, (_, i) => ({
            user_name: `player${String(i).padStart(2, '0')}`,
            user_name_key: `player${String(i).padStart(2, '0')}`,
            password_hash: 'x',
            push_token: '',
            created_at: 0,
            last_seen_at: 0,
          })),
        )
        .execute();
      // The upper-case text also has to match the lower-case keys. The message reports the full
      // count of 60, so counting must not stop at the 50 rows returned.
      const cut = await search('PLAYER');
      expect(cut.names).toHaveLength(50);
      expect(cut.names[0]).toBe('player00');
      expect(cut.answer.Message).toBe('Showing 50 of 60 players; refine your search.');
      const exact = await search('player4');
      expect(exact.names).toHaveLength(10);
      expect(exact.answer.Message).toBe('');
    });
  });

  describe('SendMatchRequest', () => {
    // `by` and the requester's own side take a credential, while the opponent's side takes a
    // public id. The refusal table below breaks this rule in one way at a time.
    const request = (by: string, white: string, black: string, days = 3, hours = 0, minutes = 0) =>
      server.send('SendMatchRequest', {
        BoardDetail: { WhiteId: white, BlackId: black, RequestedBy: by, DaysPerMove: days, HoursPerMove: hours, MinutesPerMove: minutes },
      });

    // The three parts add up to seconds: 3 days give 259,200 and 1 hour gives 3,600. Thirty days
    // is still accepted; the table of refused times further down shows that one more minute is
    // not.
    it.each([
      ['as White', true, [3, 0, 0], 259_200, 'Game request sent to bob: 3 days per move.'],
      ['as Black', false, [0, 1, 0], 3_600, 'Game request sent to bob: 1 hour per move.'],
      ['at the longest time per move', true, [30, 0, 0], 30 * 86_400, 'Game request sent to bob: 30 days per move.'],
    ] as const)('creates the request %s and tells the opponent', async (_name, asWhite, [d, h, m], seconds, message) => {
      const bob = fx.players.bob;
      const answer = asWhite ? await request(alice.credential, alice.credential, bob.publicId, d, h, m) : await request(alice.credential, bob.publicId, alice.credential, d, h, m);
      expect(answer).toMatchObject({ IsSuccess: true, Message: message });
      const board = await server.db.selectFrom('board').selectAll().where('id', '=', Number(answer.BoardId)).executeTakeFirstOrThrow();
      expect(board).toMatchObject({
        white_id: asWhite ? alice.id : bob.id,
        black_id: asWhite ? bob.id : alice.id,
        requested_by: alice.id,
        status: 'requested',
        seconds_per_move: seconds,
        fen: startFen,
        last_moved_by: null,
        created_at: server.clock.now(),
      });
      const notes = await server.db.selectFrom('notification').selectAll().where('player_id', '=', bob.id).execute();
      // The notice gives the receiver's colour, the opposite of the sender's: with alice as White,
      // bob reads Black. The fixture writes no notifications, so the whole list for bob can be
      // compared.
      expect(notes.map((note) => [note.board_id, note.text])).toEqual([[board.id, requestNotices.received('alice', seconds, asWhite ? 'Black' : 'White')]]);
      const received = rowsOf(await list(bob, 4)).find((row) => row.BoardId === answer.BoardId)!;
      expect(received.ShowApproveApproveButton).toBe(true);
    });

    // The ids are functions of the players because the table is built before `beforeEach` has
    // created anyone. The last case swaps colours: R1 has alice as White, and asking erin as Black
    // is still a second request to the same opponent.
    it.each([
      ['a public id as the requester', (p: GameFixture['players']) => [p.alice.publicId, p.alice.publicId, p.bob.publicId], refusals.signInAgain],
      ['a request in another player’s name', (p: GameFixture['players']) => [p.bob.credential, p.alice.credential, p.carol.publicId], gamesTexts.notYourRequest],
      ['the requester on both sides', (p: GameFixture['players']) => [p.alice.credential, p.alice.credential, p.alice.credential], gamesTexts.chooseOwnColour],
      ['the requester against itself', (p: GameFixture['players']) => [p.alice.credential, p.alice.credential, p.alice.publicId], gamesTexts.notYourself],
      ['an unknown opponent', (p: GameFixture['players']) => [p.alice.credential, p.alice.credential, '99999'], gamesTexts.noSuchPlayer],
      ['an opponent named by credential', (p: GameFixture['players']) => [p.alice.credential, p.alice.credential, p.bob.credential], gamesTexts.noSuchPlayer],
      ['an opponent named by row id', (p: GameFixture['players']) => [p.alice.credential, p.alice.credential, String(p.bob.id)], gamesTexts.noSuchPlayer],
      ['an opponent by a public id changed in one place', (p: GameFixture['players']) => [p.alice.credential, p.alice.credential, flipped(p.bob.publicId)], gamesTexts.noSuchPlayer],
      ['a second request to the same opponent', (p: GameFixture['players']) => [p.alice.credential, p.erin.publicId, p.alice.credential], gamesTexts.alreadyRequested('erin')],
    ] as const)('refuses %s and changes nothing', async (_name, ids, message) => {
      const before = await snapshot();
      const [by, white, black] = ids(fx.players);
      expect(await request(by, white, black)).toMatchObject({ IsSuccess: false, Message: message });
      expect(await snapshot()).toEqual(before);
    });

    it('gives public ids that cannot be counted through: none is a row id, none reveals the order of registration', async () => {
      // `Object.values` keeps the order in which the fixture registered the players, so a sorted
      // copy that differs from it shows that the ids don't rise with registration.
      const ids = Object.values(fx.players).map((p) => p.publicId);
      expect(ids.every((id) => /^[A-Za-z0-9_-]{22}$/.test(id))).toBe(true);
      expect(new Set(ids).size).toBe(ids.length);
      expect([...ids].sort()).not.toEqual(ids);
      // What a probe through the row ids finds: nobody.
      for (let id = 1; id <= 6; id++) expect((await request(alice.credential, alice.credential, String(id))).Message).toBe(gamesTexts.noSuchPlayer);
    });

    it('limits the requests of one player: 30 an hour, 50 waiting', async () => {
      const others: TestPlayer[] = [];
      // Each request needs an opponent of its own, because a second waiting request to the same
      // player is refused for that reason before either limit could be seen.
      for (let i = 0; i < 60; i++) others.push(await addPlayer(server.db, server.settings.secret, server.clock.now(), `opponent${i}`));
      const sendTo = (i: number) => request(alice.credential, alice.credential, others[i].publicId);
      // alice has one request waiting already (R1)
      for (let i = 0; i < requestLimits.perHour; i++) expect((await sendTo(i)).IsSuccess).toBe(true);
      expect(await sendTo(30)).toEqual({ IsSuccess: false, Message: gamesTexts.tooManyRequests(requestLimits.perHour) });
      // An hour and a millisecond takes the first 30 requests out of the hourly count, but they go
      // on waiting. With R1 that makes 31; the next 19 bring it to 50, so the one after meets the
      // waiting limit with the hourly one far off.
      server.clock.advance(hour + 1);
      for (let i = 30; i < 49; i++) expect((await sendTo(i)).IsSuccess).toBe(true);
      expect(await sendTo(49)).toEqual({ IsSuccess: false, Message: gamesTexts.tooManyWaiting(requestLimits.waiting) });
      // Withdrawing one makes room for one more; the other players' requests are not limited by alice's.
      const waiting = await server.db.selectFrom('board').select('id').where('requested_by', '=', alice.id).where('status', '=', 'requested').executeTakeFirstOrThrow();
      expect((await server.send('WITHDRAW', { BoardId: String(waiting.id), DeviceId: alice.credential })).IsSuccess).toBe(true);
      expect((await sendTo(49)).IsSuccess).toBe(true);
      expect((await request(fx.players.bob.credential, fx.players.bob.credential, others[0].publicId)).IsSuccess).toBe(true);
    });

    // Zero time, 30 days and 1 minute, and 721 hours, which is 30 days and 1 hour. The last shows
    // that the limit applies to the total, not to the days field alone.
    it.each([
      [0, 0, 0],
      [30, 0, 1],
      [0, 721, 0],
    ])('refuses %i days %i hours %i minutes per move', async (d, h, m) => {
      const before = await snapshot();
      expect(await request(alice.credential, alice.credential, fx.players.bob.publicId, d, h, m)).toMatchObject({
        IsSuccess: false,
        Message: gamesTexts.chooseTime,
      });
      expect(await snapshot()).toEqual(before);
    });
  });

  describe('answering requests', () => {
    type Case = [string, 'alice' | 'bob' | 'carol', 'ApproveGame' | 'WITHDRAW', boolean, Label, string, string | undefined];
    // R2 was sent by carol to alice; R1 by alice to erin
    it.each<Case>([
      ['the receiver approves', 'alice', 'ApproveGame', true, 'R2', 'active', requestNotices.approved('alice')],
      ['the receiver declines', 'alice', 'ApproveGame', false, 'R2', 'rejected', requestNotices.rejected('alice')],
      ['the sender withdraws', 'carol', 'WITHDRAW', false, 'R2', 'withdrawn', requestNotices.withdrawn('carol')],
    ])('%s', async (_name, who, mode, valid, label, status, notice) => {
      const id = fx.boards[label];
      // `IsValid` tells approval from refusal for ApproveGame: true starts the game, false rejects
      // the request.
      const answer = await server.send(mode, { BoardId: String(id), DeviceId: fx.players[who].credential, IsValid: valid });
      expect(answer.IsSuccess).toBe(true);
      const board = await server.db.selectFrom('board').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
      expect(board.status).toBe(status);
      // R2 lies between alice and carol, so whoever didn't act is the other one. That player must
      // receive exactly one notice.
      const other = who === 'alice' ? fx.players.carol : alice;
      const notes = await server.db.selectFrom('notification').select(['board_id', 'text']).where('player_id', '=', other.id).execute();
      expect(notes).toEqual([{ board_id: id, text: notice }]);
      // Whatever the answer was, R2 leaves alice's waiting requests and R1, which she sent to
      // erin, stays.
      expect(rowsOf(await list(alice, 4)).map((row) => labelOf(row.BoardId))).toEqual(['R1']);
      if (status === 'active') {
        // The clock of an approved game starts at the approval. Had it started with the request,
        // sent 2 hours earlier, carol would have 22 hours left instead of a full day.
        const now = server.clock.now();
        expect(board).toMatchObject({ fen: startFen, started_at: now, turn_started_at: now, last_moved_by: null });
        // carol is White: her move, her time from now
        expect(rowsOf(await list(fx.players.carol, 1)).map((row) => [labelOf(row.BoardId), row.Message])).toContainEqual(['R2', 'Your move: 1 day left.']);
      }
    });

    // The fifth column is a plain string here, since the last three cases pass board ids that
    // belong to no fixture board. Outsiders get the same answer as for an unknown board, so they
    // can't learn that a request exists.
    it.each<[string, 'alice' | 'bob' | 'carol', 'ApproveGame' | 'WITHDRAW', boolean, string, string]>([
      ['the sender approves', 'carol', 'ApproveGame', true, 'R2', gamesTexts.onlyReceiverAnswers],
      ['the sender declines', 'carol', 'ApproveGame', false, 'R2', gamesTexts.onlyReceiverAnswers],
      ['the receiver withdraws', 'alice', 'WITHDRAW', false, 'R2', gamesTexts.onlySenderWithdraws],
      ['an outsider approves', 'bob', 'ApproveGame', true, 'R2', gamesTexts.noSuchRequest],
      ['an outsider withdraws', 'bob', 'WITHDRAW', false, 'R1', gamesTexts.noSuchRequest],
      ['a game in progress is approved', 'alice', 'ApproveGame', true, 'A1', gamesTexts.requestClosed.active],
      ['a declined request is withdrawn', 'alice', 'WITHDRAW', false, 'X1', gamesTexts.requestClosed.rejected],
      ['a withdrawn request is approved', 'alice', 'ApproveGame', true, 'X2', gamesTexts.requestClosed.withdrawn],
      ['a marked lapsed request is approved', 'alice', 'ApproveGame', true, 'X3', gamesTexts.requestLapsed],
      ['an unknown board', 'alice', 'ApproveGame', true, '99999', gamesTexts.noSuchRequest],
      ['a malformed board id', 'alice', 'WITHDRAW', false, '1 or 1=1', gamesTexts.noSuchRequest],
      ['a board id beyond the id range', 'alice', 'ApproveGame', true, '9999999999', gamesTexts.noSuchRequest],
    ])('refuses when %s, changing nothing', async (_name, who, mode, valid, label, message) => {
      const before = await snapshot();
      // A known label becomes its board's id; anything else goes to the server exactly as written.
      const boardId = label in fx.boards ? String(fx.boards[label as Label]) : label;
      const answer = await server.send(mode, { BoardId: boardId, DeviceId: fx.players[who].credential, IsValid: valid });
      expect(answer).toMatchObject({ IsSuccess: false, Message: message });
      // Whole rows are compared, including R3, which is past its 30 days but still stored as
      // requested. A refused answer must therefore not mark other stale requests as lapsed along
      // the way.
      expect(await snapshot()).toEqual(before);
    });

    it('lets only one of two racing answers through, and tells the other what became of the request', async () => {
      const carol = fx.players.carol;
      await server.send('WITHDRAW', { BoardId: String(fx.boards.R2), DeviceId: carol.credential, IsValid: false }); // one waiting request per pair
      // Which answer wins can vary from run to run, so the race is repeated. Each round closes its
      // request and so frees the pair for the next one, and ten requests stay below the hourly
      // limit of 30.
      for (let round = 0; round < 10; round++) {
        const sent = await server.send('SendMatchRequest', {
          BoardDetail: { WhiteId: carol.credential, BlackId: alice.publicId, RequestedBy: carol.credential, DaysPerMove: 1, HoursPerMove: 0, MinutesPerMove: 0 },
        });
        expect(sent.IsSuccess, sent.Message).toBe(true);
        const boardId = String(sent.BoardId);
        // Both commands are started before either is awaited, which lets them overlap. Even rounds
        // set approval against withdrawal, odd rounds set rejection against it.
        const answers = await Promise.all([
          server.send('ApproveGame', { BoardId: boardId, DeviceId: alice.credential, IsValid: round % 2 === 0 }),
          server.send('WITHDRAW', { BoardId: boardId, DeviceId: carol.credential, IsValid: false }),
        ]);
        expect(answers.filter((a) => a.IsSuccess)).toHaveLength(1);
        const { status } = await server.db.selectFrom('board').select('status').where('id', '=', Number(boardId)).executeTakeFirstOrThrow();
        // The stored status decides which message the loser should have received. If the
        // withdrawal won, for example, alice must be told that the request was withdrawn.
        expect(answers.find((a) => !a.IsSuccess)!.Message).toBe(gamesTexts.requestClosed[status]);
        const notes = await server.db.selectFrom('notification').select('text').where('board_id', '=', Number(boardId)).execute();
        expect(notes).toHaveLength(2); // the request itself, and the one answer that took effect
      }
    });

    it('refuses a public id as the answering player', async () => {
      const answer = await server.send('ApproveGame', { BoardId: String(fx.boards.R2), DeviceId: alice.publicId, IsValid: true });
      expect(answer).toMatchObject({ IsSuccess: false, Message: refusals.signInAgain });
    });
  });

  describe('lapsing', () => {
    const status = async (label: Label) =>
      (await server.db.selectFrom('board').select('status').where('id', '=', fx.boards[label]).executeTakeFirstOrThrow()).status;

    it('drops requests unanswered for 30 days from every view and answer', async () => {
      const erin = fx.players.erin;
      // Age alone doesn't change the stored status: R3 is 31 days old and still reads requested
      // until alice's list call below writes the lapse.
      expect(await status('R3')).toBe('requested');
      await list(alice, 1);
      expect(await status('R3')).toBe('lapsed');

      // R1 was sent a day ago: it lapses 29 days from now
      server.clock.advance(29 * day - hour);
      expect(rowsOf(await list(erin, 4)).map((row) => labelOf(row.BoardId))).toEqual(['R1']);
      server.clock.advance(hour);
      // The count is checked before the list so that this command, too, is shown to leave out a
      // request that has just run out.
      expect((await server.send('GetDeviceTurnCount', { DeviceId: erin.credential })).MatchRequestCount).toBe(0);
      const answer = await server.send('ApproveGame', { BoardId: String(fx.boards.R1), DeviceId: erin.credential, IsValid: true });
      expect(answer).toMatchObject({ IsSuccess: false, Message: gamesTexts.requestLapsed });
      expect(await status('R1')).toBe('lapsed');
      expect(rowsOf(await list(erin, 4))).toEqual([]);

      // with the old request gone, alice may ask erin again
      const again = await server.send('SendMatchRequest', {
        BoardDetail: { WhiteId: alice.credential, BlackId: erin.publicId, RequestedBy: alice.credential, DaysPerMove: 2, HoursPerMove: 0, MinutesPerMove: 0 },
      });
      // A lapsed request must stop counting as waiting, or this would be refused as a second
      // request to erin.
      expect(again.IsSuccess).toBe(true);
    });
  });
});
