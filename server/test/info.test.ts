import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql, type CompiledQuery } from 'kysely';
import { Migrator } from 'kysely/migration';
import { databases, freshStore, testServer } from './harness.ts';
import { migrate } from '../src/store/db.ts';
import { migrations } from '../src/store/migrations/index.ts';
import { addBoard, addPlayer, day, gameFixture, type GameFixture, type TestPlayer } from './fixtures.ts';
import { refusals } from '../src/commands/messages.ts';
import { leadersQuery, ownStatisticsQuery } from '../src/store/statistics.ts';
import { listNotices, noticeLifetimeMs, noticesShown } from '../src/commands/notices.ts';
import type { CommandContext } from '../src/commands/context.ts';
import { suggestionLimits, suggestionTexts } from '../src/commands/suggestions.ts';
import { dateTimeText } from '../src/rules/timeText.ts';

type Server = Awaited<ReturnType<typeof testServer>>;

/** The query plan of a Kysely query, as one text. */
async function planOf(server: Server, kind: string, query: { compile(): CompiledQuery }) {
  const compiled = query.compile();
  const explain = sql.raw(`explain ${kind === 'sqlite' ? 'query plan ' : ''}${compiled.sql}`);
  return server.db.connection().execute(async (db) => {
    if (kind === 'postgres') await sql`set enable_seqscan = off`.execute(db);
    const rows = (await db.executeQuery({ ...compiled, sql: explain.compile(db).sql})).rows as Record<string, string>[];
    if (kind === 'postgres') await sql`reset enable_seqscan`.execute(db);
    return rows.map((row) => row.detail ?? row['QUERY PLAN']).join('\n');
  });
}

describe.each(databases)('player statistics on %s', (kind) => {
  let server: Server;
  let fx: GameFixture;
  afterEach(async () => server?.close());
  beforeEach(async () => {
    server = await testServer(kind);
    const now = server.clock.now();
    fx = await gameFixture(server.db, server.settings.secret, now);
    const { alice, dave, erin } = fx.players;
    // A loss for alice, and a request of hers that lapsed unanswered.
    await addBoard(server.db, now, { white: dave, black: alice, status: 'finished', result: '1-0', reason: 'checkmate' });
    await addBoard(server.db, now, { white: alice, black: erin, status: 'requested', createdAgo: 31 * day });
  });

  const statisticsOf = async (player: TestPlayer) => {
    const answer = await server.send('PlayerStatistics', { DeviceId: player.credential });
    expect(answer.IsSuccess).toBe(true);
    return answer.PlayerStatistics as Record<string, unknown> & { PlayerStatisticsList: Record<string, unknown>[] };
  };
  const counters = (s: Record<string, unknown>) => [s.GameWin, s.GameLost, s.GameDrawn, s.GameInProgress, s.SentRequestPendingCount];

  // [won, lost, drawn, in progress, sent and waiting]
  it.each<[keyof GameFixture['players'], number[]]>([
    ['alice', [1, 1, 1, 3, 1]], // F1 won, the new loss, F2 drawn; A1-A3; R1 (the lapsed one not counted)
    ['bob', [0, 1, 0, 2, 0]], // F1 lost; A1, O1; X2 was withdrawn
    ['carol', [0, 0, 0, 2, 1]], // A2, O1; R2
    ['dave', [1, 0, 0, 1, 0]], // beat alice; A3; R3 lapsed
    ['erin', [0, 0, 1, 0, 0]],
  ])('counts the games of %s from the stored boards', async (name, expected) => {
    expect(counters(await statisticsOf(fx.players[name]))).toEqual(expected);
  });

  it('follows results as the commands end games', async () => {
    const { alice, bob, carol } = fx.players;
    expect(await server.send('ResignMatch', { BoardId: String(fx.boards.A1), DeviceId: bob.credential })).toMatchObject({ IsSuccess: true });
    expect(await server.send('DrawMatch', { BoardId: String(fx.boards.A2), DeviceId: alice.credential })).toMatchObject({ IsSuccess: true });
    expect(await server.send('ARDrawRequest', { BoardId: String(fx.boards.A2), DeviceId: carol.credential, IsValid: true })).toMatchObject({ IsSuccess: true });
    expect(counters(await statisticsOf(alice))).toEqual([2, 1, 2, 1, 1]);
    expect(counters(await statisticsOf(bob))).toEqual([0, 2, 0, 1, 0]);
    expect(counters(await statisticsOf(carol))).toEqual([0, 0, 1, 1, 1]);
    // The kept results agree with a count over the boards themselves.
    const kept = await server.db.selectFrom('player_result').selectAll().orderBy('player_id').execute();
    const finished = await server.db.selectFrom('board').select(['white_id', 'black_id', 'result']).where('status', '=', 'finished').execute();
    const recount = new Map<number, [number, number, number]>();
    for (const board of finished) {
      for (const [id, win, loss] of [
        [board.white_id, '1-0', '0-1'],
        [board.black_id, '0-1', '1-0'],
      ] as const) {
        const r = recount.get(id) ?? [0, 0, 0];
        recount.set(id, [r[0] + Number(board.result === win), r[1] + Number(board.result === '1/2-1/2'), r[2] + Number(board.result === loss)]);
      }
    }
    expect(kept.map((row) => [row.player_id, [row.won, row.drawn, row.lost]])).toEqual([...recount.entries()].sort((a, b) => a[0] - b[0]));
  });

  it('keeps the results as a board\u2019s result changes, a finished game reopens, and boards are deleted', async () => {
    const now = server.clock.now();
    const [ann, bob] = [await addPlayer(server.db, server.settings.secret, now, 'una'), await addPlayer(server.db, server.settings.secret, now, 'vic')];
    const kept = async () =>
      (await server.db.selectFrom('player_result').select(['won', 'drawn', 'lost']).where('player_id', 'in', [ann.id, bob.id]).orderBy('player_id').execute()).map(
        (r) => [r.won, r.drawn, r.lost],
      );
    const x = await addBoard(server.db, now, { white: ann, black: bob, status: 'finished', result: '1-0' });
    const y = await addBoard(server.db, now, { white: ann, black: bob, status: 'active' });
    const steps: [string, () => Promise<unknown>, number[][]][] = [
      ['inserted', async () => undefined, [[1, 0, 0], [0, 0, 1]]],
      ['result changed', () => server.db.updateTable('board').set({ result: '0-1' }).where('id', '=', x).execute(), [[0, 0, 1], [1, 0, 0]]],
      ['drawn', () => server.db.updateTable('board').set({ status: 'finished', result: '1/2-1/2' }).where('id', '=', y).execute(), [[0, 1, 1], [1, 1, 0]]],
      ['reopened', () => server.db.updateTable('board').set({ status: 'active', result: '*' }).where('id', '=', x).execute(), [[0, 1, 0], [0, 1, 0]]],
      ['other column', () => server.db.updateTable('board').set({ last_move: 'e2-e4' }).where('id', '=', y).execute(), [[0, 1, 0], [0, 1, 0]]],
      ['deleted', () => server.db.deleteFrom('board').where('id', 'in', [x, y]).execute(), [[0, 0, 0], [0, 0, 0]]],
    ];
    for (const [step, change, expected] of steps) {
      await change();
      expect([step, await kept()]).toEqual([step, expected]);
    }
  });

  it('refuses a public id', async () => {
    expect(await server.send('PlayerStatistics', { DeviceId: fx.players.alice.publicId })).toMatchObject({ IsSuccess: false, Message: refusals.signInAgain });
  });

  it('reads the player figures and the leaders from indexes and kept rows only', async () => {
    const now = server.clock.now();
    const own = await planOf(server, kind, ownStatisticsQuery(server.db, fx.players.alice.id, now));
    expect(own).not.toMatch(/SCAN (board|player|player_result)\b|Seq Scan/);
    // The leaders read the kept rows (one per ranked player), never the boards.
    const top = await planOf(server, kind, leadersQuery(server.db));
    expect(top).not.toMatch(/SCAN board\b|Seq Scan on board/);
  });
});

describe.each(databases)('the leading players on %s', (kind) => {
  let server: Server;
  afterEach(async () => server?.close());

  it('ranks by wins, then share of wins, then fewer losses, and lists only players with a finished game', async () => {
    server = await testServer(kind);
    const now = server.clock.now();
    const add = (name: string) => addPlayer(server.db, server.settings.secret, now, name);
    const zed = await add('zed'); // everyone's opponent
    const records: [string, number, number, number][] = [
      // name, won, drawn, lost
      ['p1', 3, 0, 1],
      ['p2', 3, 1, 0],
      ['p3', 3, 0, 0],
      ['p4', 2, 0, 0],
      ['p5', 0, 1, 0],
      ['p7', 2, 0, 1],
      ['p8', 2, 1, 0],
    ];
    for (const [name, won, drawn, lost] of records) {
      const p = await add(name);
      const results = [...Array(won).fill('1-0'), ...Array(drawn).fill('1/2-1/2'), ...Array(lost).fill('0-1')];
      for (const result of results) await addBoard(server.db, now, { white: p, black: zed, status: 'finished', result });
    }
    const p6 = await add('p6'); // only a game in progress
    await addBoard(server.db, now, { white: p6, black: zed, status: 'active' });

    const answer = await server.send('PlayerStatistics', { DeviceId: zed.credential });
    const list = (answer.PlayerStatistics as { PlayerStatisticsList: Record<string, unknown>[] }).PlayerStatisticsList;
    expect(list.map((row) => [row.UserName, row.GameWin, row.GameDrawn, row.GameLost, row.GameInProgress, row.WinPercentage])).toEqual([
      ['p3', 3, 0, 0, 0, '100'],
      ['p2', 3, 1, 0, 0, '75'], // ties p1 on wins and share, fewer losses
      ['p1', 3, 0, 1, 0, '75'],
      ['p4', 2, 0, 0, 0, '100'],
      ['p8', 2, 1, 0, 0, '67'],
      ['p7', 2, 0, 1, 0, '67'],
      ['zed', 2, 3, 15, 1, '10'], // 2 of 20
      ['p5', 0, 1, 0, 0, '0'],
    ]);

    // Only ten are listed.
    for (let i = 0; i < 4; i++) {
      const extra = await add(`q${i}`);
      await addBoard(server.db, now, { white: extra, black: zed, status: 'finished', result: '1/2-1/2' });
    }
    const longer = await server.send('PlayerStatistics', { DeviceId: zed.credential });
    expect((longer.PlayerStatistics as { PlayerStatisticsList: unknown[] }).PlayerStatisticsList).toHaveLength(10);
  });
});

/** The transaction, with `hook` run before each update statement of it executes. */
function beforeUpdates<T extends object>(tx: T, hook: () => Promise<unknown>): T {
  const wrap = <O extends object>(target: O, inUpdate: boolean): O =>
    new Proxy(target, {
      get(obj, key) {
        const value: unknown = Reflect.get(obj, key);
        if (typeof value !== 'function') return value;
        if (inUpdate && key === 'execute') {
          return async (...args: unknown[]) => {
            await hook();
            return value.apply(obj, args);
          };
        }
        return (...args: unknown[]) => {
          const result: unknown = value.apply(obj, args);
          const update = inUpdate || key === 'updateTable';
          return update && result !== null && typeof result === 'object' ? wrap(result, true) : result;
        };
      },
    });
  return wrap(tx, false);
}

describe.each(databases)('notifications on %s', (kind) => {
  let server: Server;
  let fx: GameFixture;
  afterEach(async () => server?.close());
  beforeEach(async () => {
    server = await testServer(kind);
    fx = await gameFixture(server.db, server.settings.secret, server.clock.now());
  });

  const note = (boardId: number | null, text: string, ago: number) => ({
    player_id: fx.players.alice.id,
    board_id: boardId,
    text,
    created_at: server.clock.now() - ago,
    listed_at: null,
  });
  const list = async () => {
    const answer = await server.send('GN', { DeviceId: fx.players.alice.credential });
    expect(answer.IsSuccess).toBe(true);
    return answer.NotificationDetailList as { Message: string; SentOn: string; BoardId: string }[];
  };
  const unseen = async () => (await server.send('GetDeviceTurnCount', { DeviceId: fx.players.alice.credential })).NotificationCount;

  it('lists newest first with the time in words, and the board only where it opens', async () => {
    const { A1, F1, R1, X1 } = fx.boards;
    await server.db
      .insertInto('notification')
      .values([note(A1, 'game', 3_000), note(F1, 'finished', 2_000), note(R1, 'request', 1_000), note(X1, 'rejected', 500), note(null, 'none', 0)])
      .execute();
    expect(await list()).toEqual([
      { Message: 'none', SentOn: dateTimeText(server.clock.now()), BoardId: '' },
      { Message: 'rejected', SentOn: dateTimeText(server.clock.now() - 500), BoardId: '' },
      { Message: 'request', SentOn: dateTimeText(server.clock.now() - 1_000), BoardId: '' }, // not accepted yet
      { Message: 'finished', SentOn: expect.any(String), BoardId: String(F1) },
      { Message: 'game', SentOn: expect.any(String), BoardId: String(A1) },
    ]);
    expect((await list())[0].SentOn).toBe('05 Jan 2026, 12:00 UTC');
    // Once the request is accepted, its notice opens the game.
    await server.send('ApproveGame', { BoardId: String(fx.boards.R2), DeviceId: fx.players.alice.credential, IsValid: true });
    await server.db.insertInto('notification').values(note(fx.boards.R2, 'accepted later', 0)).execute();
    expect((await list()).find((n) => n.Message === 'accepted later')?.BoardId).toBe(String(fx.boards.R2));
  });

  it('shows the newest fifty, and listing them clears the header count until the next notice', async () => {
    await server.db
      .insertInto('notification')
      .values(Array.from({ length: noticesShown + 5 }, (_, i) => note(null, `n${i}`, (60 - i) * 1_000)))
      .execute();
    expect(await unseen()).toBe(noticesShown + 5);
    const shown = await list();
    expect(shown).toHaveLength(noticesShown);
    expect(shown[0].Message).toBe(`n${noticesShown + 4}`);
    expect(await unseen()).toBe(0);
    // A move by the opponent is a new notice.
    await server.send('SaveMoveDetail', {
      BoardDetail: { MoveDetail: 'rnbqkbnr/pppppppp/8/8/8/5N2/PPPPPPPP/RNBQKB1R b KQkq - 1 1', Result: '*', LastMovedBy: fx.players.alice.credential, BoardId: String(fx.boards.A1), LastMove: 'g1-f3' },
    });
    const bobFirst = await server.send('GN', { DeviceId: fx.players.bob.credential });
    expect((bobFirst.NotificationDetailList as { Message: string; BoardId: string }[])[0]).toMatchObject({ Message: 'alice played Nf3. Your move.', BoardId: String(fx.boards.A1) });
  });

  // SQLite runs one writer at a time, so only PostgreSQL lets a notice commit meanwhile.
  it.skipIf(kind !== 'postgres')('leaves a notice committed while the list was read unseen', async () => {
    await server.db.insertInto('notification').values(note(null, 'shown', 1_000)).execute();
    const arrives = () => server.db.insertInto('notification').values(note(null, 'meanwhile', 0)).execute();
    await server.db.transaction().execute(async (tx) => {
      const ctx = { db: beforeUpdates(tx, arrives), now: server.clock.now(), actor: async () => ({ id: fx.players.alice.id }) };
      const answer = await listNotices({ DeviceId: fx.players.alice.credential } as never, ctx as unknown as CommandContext);
      expect((answer.NotificationDetailList as { Message: string }[]).map((n) => n.Message)).toEqual(['shown']);
    });
    expect(await unseen()).toBe(1);
    expect((await list()).map((n) => n.Message)).toEqual(['meanwhile', 'shown']);
    expect(await unseen()).toBe(0);
  });

  it('removes notices older than 90 days', async () => {
    await server.db
      .insertInto('notification')
      .values([note(null, 'old', noticeLifetimeMs + 1), note(null, 'kept', noticeLifetimeMs - day)])
      .execute();
    expect((await list()).map((n) => n.Message)).toEqual(['kept']);
    const left = await server.db.selectFrom('notification').select('text').where('player_id', '=', fx.players.alice.id).execute();
    expect(left.map((n) => n.text)).toEqual(['kept']);
  });

  it('gives an empty list, and refuses a public id', async () => {
    expect(await list()).toEqual([]);
    expect(await server.send('GN', { DeviceId: fx.players.alice.publicId })).toMatchObject({ IsSuccess: false, Message: refusals.signInAgain });
  });
});

describe.each(databases)('suggestions on %s', (kind) => {
  let server: Server;
  let ann: TestPlayer;
  afterEach(async () => server?.close());
  beforeEach(async () => {
    server = await testServer(kind);
    ann = await addPlayer(server.db, server.settings.secret, server.clock.now(), 'ann');
  });

  const sender = () => ({ UserId: ann.credential, MobileDeviceId: '' });
  const suggest = (detail: Record<string, unknown> = {}) =>
    server.send('NEWCMT', {
      UserDetail: sender(),
      UserCommentDetail: { CommentTypeId: 1, Subject: 'Colours', Description: 'A darker board, please.', SenderId: ann.credential, ...detail },
    });
  const stored = () => server.db.selectFrom('suggestion').select(['comment_type_id', 'subject', 'text']).orderBy('id').execute();

  it('offers the types in their order, to a signed-in player only', async () => {
    const answer = await server.send('CMTTYPE', { UserDetail: sender() });
    expect(answer).toMatchObject({ IsSuccess: true });
    expect(answer.CommentTypeList).toEqual([
      { CommentTypeId: 1, Name: 'Suggestion' },
      { CommentTypeId: 2, Name: 'Problem' },
      { CommentTypeId: 3, Name: 'Account' },
    ]);
    expect(await server.send('CMTTYPE', { UserDetail: { UserId: ann.publicId } })).toMatchObject({ IsSuccess: false, Message: refusals.signInAgain });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['another sender', { SenderId: 'someone-else' }, suggestionTexts.notYours],
    ['no type', { CommentTypeId: '' }, suggestionTexts.chooseType],
    ['an unknown type', { CommentTypeId: 99 }, suggestionTexts.noSuchType],
    ['a type that is no id', { CommentTypeId: '1.5' }, suggestionTexts.noSuchType],
    ['a subject of blanks', { Subject: '   ' }, suggestionTexts.enterSubject],
    ['a subject over 50 characters', { Subject: 's'.repeat(51) }, suggestionTexts.subjectLong],
    ['no comment', { Description: ' \n ' }, suggestionTexts.enterText],
    ['a comment over 200 characters', { Description: 'é'.repeat(201) }, suggestionTexts.textLong],
  ])('refuses %s and stores nothing', async (_case, detail, message) => {
    expect(await suggest(detail)).toEqual({ IsSuccess: false, Message: message });
    expect(await stored()).toEqual([]);
  });

  it('stores a suggestion trimmed, at the limits of its lengths, with the type as text', async () => {
    expect(await suggest({ CommentTypeId: '3', Subject: `  ${'s'.repeat(50)} `, Description: ` ${'♞'.repeat(200)}\n` })).toEqual({
      IsSuccess: true,
      Message: suggestionTexts.sent,
    });
    expect(await stored()).toEqual([{ comment_type_id: 3, subject: 's'.repeat(50), text: '♞'.repeat(200) }]);
  });

  it('takes ten a day, also when sent all at once, and more again a day later', async () => {
    const answers = await Promise.all(Array.from({ length: suggestionLimits.perDay + 2 }, (_, i) => suggest({ Subject: `s${i}` })));
    expect(answers.filter((a) => a.IsSuccess)).toHaveLength(suggestionLimits.perDay);
    expect(answers.filter((a) => !a.IsSuccess).map((a) => a.Message)).toEqual([suggestionTexts.tooMany, suggestionTexts.tooMany]);
    expect(await stored()).toHaveLength(suggestionLimits.perDay);
    server.clock.advance(day - 1);
    expect(await suggest()).toMatchObject({ IsSuccess: false, Message: suggestionTexts.tooMany });
    server.clock.advance(1);
    expect(await suggest()).toMatchObject({ IsSuccess: true });
  });
});

describe.each(databases)('the results kept before player information existed, on %s', (kind) => {
  it('are counted from the finished games when the migration runs', async () => {
    const store = await freshStore(kind);
    try {
      const { rows } = kind === 'postgres' ? await sql<{ name: string }>`select current_schema() as name`.execute(store.db) : { rows: [] };
      const migrator = new Migrator({ db: store.db, provider: { getMigrations: async () => migrations }, migrationTableSchema: rows[0]?.name });
      expect((await migrator.migrateTo('0004_device_hashes')).error).toBeUndefined();
      const now = Date.now();
      const [ann, bob] = [await addPlayer(store.db, 's', now, 'ann'), await addPlayer(store.db, 's', now, 'bob')];
      for (const result of ['1-0', '1-0', '0-1', '1/2-1/2']) await addBoard(store.db, now, { white: ann, black: bob, status: 'finished', result });
      await addBoard(store.db, now, { white: bob, black: ann, status: 'finished', result: '0-1' });
      await addBoard(store.db, now, { white: bob, black: ann, status: 'active' });
      expect(await migrate(store.db)).toBeUndefined();
      const kept = await store.db.selectFrom('player_result').select(['player_id', 'won', 'drawn', 'lost']).orderBy('player_id').execute();
      expect(kept).toEqual([
        { player_id: ann.id, won: 3, drawn: 1, lost: 1 },
        { player_id: bob.id, won: 1, drawn: 1, lost: 3 },
      ]);
    } finally {
      await store.close();
    }
  });
});
