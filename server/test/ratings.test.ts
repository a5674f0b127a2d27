import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Chess } from 'chess.js';
import { sql } from 'kysely';
import { Migrator } from 'kysely/migration';
import type { BoardDetailAnswer } from '@vantrel/protocol';
import { databases, freshStore, testServer } from './harness.ts';
import { addBoard, addMembers, addPlayer, addTournament, day, hour, type TestPlayer } from './fixtures.ts';
import { runAdmin } from '../src/admin/cli.ts';
import { migrate, type Db } from '../src/store/db.ts';
import { migrations } from '../src/store/migrations/index.ts';
import { rebuildRatings } from '../src/store/ratings.ts';
import { defaultRatingParams, newRating, rateGame } from '../src/rules/rating.ts';
import { startFen } from '../src/rules/boardStatus.ts';

type Server = Awaited<ReturnType<typeof testServer>>;

/** The phone's move record for a move on a position. */
function moveRecord(fen: string, san: string) {
  const game = new Chess(fen);
  const played = game.move(san);
  const result = game.isCheckmate() ? (game.turn() === 'w' ? '0-1' : '1-0') : game.isDraw() ? '1/2-1/2' : '*';
  return { MoveDetail: game.fen(), Result: result, LastMove: `${played.from}-${played.to}` };
}

/** Every player's stored figures and every game's rating columns, for comparing two ways of rating. */
async function figures(db: Db) {
  const players = await db.selectFrom('player_rating').selectAll().where('games', '>', 0).orderBy('player_id').execute();
  const boards = await db
    .selectFrom('board')
    .select(['id', 'white_rating_before', 'white_deviation_before', 'black_rating_before', 'black_deviation_before', 'white_rating_after', 'black_rating_after'])
    .orderBy('id')
    .execute();
  const round = (value: unknown) => (value === null ? null : Math.round(Number(value) * 1e6) / 1e6);
  return {
    players: players.map((p) => ({ ...p, rating: round(p.rating), deviation: round(p.deviation), volatility: round(p.volatility), rated_at: Number(p.rated_at) })),
    boards: boards.map((b) => Object.fromEntries(Object.entries(b).map(([key, value]) => [key, key === 'id' ? value : round(value)]))),
  };
}

// A new player's single game: 1500/350 against 1500/350.
const oneGame = rateGame(newRating, newRating, 1, 0, defaultRatingParams).after;

describe.each(databases)('ratings on %s', (kind) => {
  let server: Server;
  let ann: TestPlayer, ben: TestPlayer, cid: TestPlayer;
  beforeEach(async () => {
    server = await testServer(kind);
    const now = server.clock.now();
    [ann, ben, cid] = [await addPlayer(server.db, server.settings.secret, now, 'ann'), await addPlayer(server.db, server.settings.secret, now, 'ben'), await addPlayer(server.db, server.settings.secret, now, 'cid')];
  });
  afterEach(async () => server?.close());

  const send = (exeMode: string, members: Record<string, unknown>) => server.send(exeMode, members);

  async function play(boardId: number, by: TestPlayer, san: string) {
    const { fen } = await server.db.selectFrom('board').select('fen').where('id', '=', boardId).executeTakeFirstOrThrow();
    return send('SaveMoveDetail', { BoardDetail: { ...moveRecord(fen, san), LastMovedBy: by.credential, BoardId: String(boardId) } });
  }

  async function playAll(boardId: number, white: TestPlayer, black: TestPlayer, sans: string[]) {
    for (const [i, san] of sans.entries()) {
      server.clock.advance(hour);
      expect(await play(boardId, i % 2 === 0 ? white : black, san), san).toMatchObject({ IsSuccess: true });
    }
  }

  const newGame = (white: TestPlayer, black: TestPlayer, extra: Partial<Parameters<typeof addBoard>[2]> = {}) =>
    addBoard(server.db, server.clock.now(), { white, black, status: 'active', fen: startFen, turnAgo: 0, ...extra });

  const ratingOf = async (reader: TestPlayer, name: string) => {
    const list = await send('GetPlayerList', { DeviceId: reader.credential, Message: name });
    return (list.UserIdNameList as Array<{ UserName: string; Rating: string }>).find((row) => row.UserName === name)?.Rating;
  };

  it('moves both ratings by one Glicko-2 game when a game is mated over the wire, in every answer that shows them', async () => {
    const cup = await addTournament(server.db, 'Rated Cup', server.clock.now(), { status: 2 });
    await addMembers(server.db, cup, server.clock.now(), [ann, ben]);
    const id = await newGame(ann, ben, { tournamentId: cup, round: 1 });
    expect(await ratingOf(cid, 'ann')).toBe('1500?');
    const inProgress = (await send('GetBoardDetail', { BoardId: String(id), DeviceId: ann.credential })).BoardDetail as BoardDetailAnswer & Record<string, string>;
    expect([inProgress.WhiteRating, inProgress.BlackRating]).toEqual(['1500?', '1500?']);

    await playAll(id, ann, ben, ['f3', 'e5', 'g4', 'Qh4#']); // Black mates
    const win = Math.round(oneGame.white.rating); // 1662: what the winner of two new players gets
    const change = win - 1500;
    const ended = (await send('GetBoardDetail', { BoardId: String(id), DeviceId: cid.credential })).BoardDetail as Record<string, string>;
    expect([ended.Result, ended.WhiteRating, ended.BlackRating]).toEqual(['0-1', `1500? -${change}`, `1500? +${change}`]);
    expect([await ratingOf(cid, 'ann'), await ratingOf(cid, 'ben')]).toEqual([`${3000 - win}?`, `${win}?`]);

    const stats = (await send('PlayerStatistics', { DeviceId: ben.credential })).PlayerStatistics as Record<string, unknown>;
    expect(stats).toMatchObject({ Rating: `${win}?`, RatingDeviation: Math.round(oneGame.white.deviation), RatingHistory: [{ On: expect.any(String), Rating: win }] });
    expect(stats.PlayerStatisticsList).toEqual(expect.arrayContaining([expect.objectContaining({ UserName: 'ben', Rating: `${win}?` })]));

    const td = (await send('TD', { DeviceId: ann.credential, TournamentId: String(cup) })).TournamentViewDetail as { TournamentPlayerList: Array<{ PlayerName: string; Rating?: string }> };
    expect(Object.fromEntries(td.TournamentPlayerList.map((p) => [p.PlayerName, p.Rating]))).toEqual({ ann: `${3000 - win}?`, ben: `${win}?` });
  });

  it.each([
    ['a resignation before any move', 0, 'resign', false],
    ['a resignation after White’s first move only', 1, 'resign', false],
    ['a resignation once both have moved', 2, 'resign', true],
    ['an agreed draw once both have moved', 2, 'draw', true],
    ['a claimed win on time once both have moved', 2, 'claim', true],
    ['the removal of a player once both have moved', 2, 'remove', true],
  ] as const)('%s counts: %s', async (_name, plies, ending, counts) => {
    const id = await newGame(ann, ben);
    await playAll(id, ann, ben, ['e4', 'e5'].slice(0, plies));
    const board = { BoardId: String(id) };
    if (ending === 'resign') expect(await send('ResignMatch', { ...board, DeviceId: ann.credential })).toMatchObject({ IsSuccess: true });
    if (ending === 'draw') {
      expect(await send('DrawMatch', { ...board, DeviceId: ann.credential })).toMatchObject({ IsSuccess: true });
      expect(await send('ARDrawRequest', { ...board, DeviceId: ben.credential, IsValid: true })).toMatchObject({ IsSuccess: true });
    }
    if (ending === 'claim') {
      server.clock.advance(2 * day); // White's time for the move has run out
      expect(await send('ClaimWinOnBoard', { ...board, DeviceId: ben.credential })).toMatchObject({ IsSuccess: true });
    }
    if (ending === 'remove') {
      const code = await runAdmin(['player', 'delete', 'ann'], {}, { out: () => undefined, err: () => undefined, store: server.app.store, now: server.clock.now });
      expect(code).toBe(0);
    }
    const rows = await server.db.selectFrom('player_rating').select(['player_id', 'games', 'rating']).orderBy('player_id').execute();
    if (!counts) return expect(rows.filter((r) => r.games > 0)).toEqual([]);
    const expected = ending === 'draw' ? [1500, 1500] : [3000 - Math.round(oneGame.white.rating), Math.round(oneGame.white.rating)];
    expect(rows.map((r) => [r.player_id, r.games, Math.round(Number(r.rating))])).toEqual([
      [ann.id, 1, expected[0]],
      [ben.id, 1, expected[1]],
    ]);
  });

  it('rates a declined draw, a withdrawn request and a refused second ending not at all', async () => {
    const request = await addBoard(server.db, server.clock.now(), { white: ann, black: ben, status: 'requested' });
    expect(await send('WITHDRAW', { BoardId: String(request), DeviceId: ann.credential })).toMatchObject({ IsSuccess: true });
    const id = await newGame(ann, ben);
    await playAll(id, ann, ben, ['e4', 'e5']);
    await send('DrawMatch', { BoardId: String(id), DeviceId: ann.credential });
    expect(await send('ARDrawRequest', { BoardId: String(id), DeviceId: ben.credential, IsValid: false })).toMatchObject({ IsSuccess: true });
    expect(await server.db.selectFrom('player_rating').select('games').where('games', '>', 0).execute()).toEqual([]);
    expect(await send('ResignMatch', { BoardId: String(id), DeviceId: ben.credential })).toMatchObject({ IsSuccess: true });
    expect(await send('ResignMatch', { BoardId: String(id), DeviceId: ann.credential })).toMatchObject({ IsSuccess: false });
    const rows = await server.db.selectFrom('player_rating').select('games').execute();
    expect(rows.map((r) => r.games)).toEqual([1, 1]);
  });

  it('rebuilds from the finished games the very figures the live updates gave, however often it runs', async () => {
    // Games a day and weeks apart, with a draw, a long pause and players of both colours.
    const games: Array<[TestPlayer, TestPlayer, string[], number]> = [
      [ann, ben, ['f3', 'e5', 'g4', 'Qh4#'], hour],
      [ben, cid, ['e4', 'e5'], day], // then a draw is agreed
      [cid, ann, ['e4', 'e5'], 40 * day], // then White resigns
      [ann, ben, ['e4', 'e5', 'Bc4', 'Nc6', 'Qh5', 'Nf6', 'Qxf7#'], 200 * day],
    ];
    for (const [i, [white, black, sans, pause]] of games.entries()) {
      server.clock.advance(pause);
      const id = await newGame(white, black);
      await playAll(id, white, black, sans);
      if (i === 1) {
        await send('DrawMatch', { BoardId: String(id), DeviceId: white.credential });
        await send('ARDrawRequest', { BoardId: String(id), DeviceId: black.credential, IsValid: true });
      }
      if (i === 2) await send('ResignMatch', { BoardId: String(id), DeviceId: white.credential });
    }
    const live = await figures(server.db);
    expect(live.players.map((p) => p.games)).toEqual([3, 3, 2]);
    const admin = () => runAdmin(['ratings', 'rebuild'], {}, { out: () => undefined, err: () => undefined, store: server.app.store, now: server.clock.now });
    expect(await admin()).toBe(0);
    expect(await figures(server.db)).toEqual(live);
    expect(await admin()).toBe(0);
    expect(await figures(server.db)).toEqual(live);
  });

  it('rebuilds the same figures when two games of one player end in the same millisecond, the later board first', async () => {
    server.clock.advance(day);
    const first = await newGame(ann, cid);
    await playAll(first, ann, cid, ['f3', 'e5', 'g4', 'Qh4#']); // ann is rated once already
    const [lower, higher] = [await newGame(ben, ann), await newGame(ann, cid)];
    await playAll(lower, ben, ann, ['e4', 'e5']);
    await playAll(higher, ann, cid, ['e4', 'e5']);
    // the clock stands still: the higher board ends first, then the lower, in one millisecond
    expect(await send('ResignMatch', { BoardId: String(higher), DeviceId: ann.credential })).toMatchObject({ IsSuccess: true });
    expect(await send('ResignMatch', { BoardId: String(lower), DeviceId: ben.credential })).toMatchObject({ IsSuccess: true });
    const live = await figures(server.db);
    expect(await runAdmin(['ratings', 'rebuild'], {}, { out: () => undefined, err: () => undefined, store: server.app.store, now: server.clock.now })).toBe(0);
    expect(await figures(server.db)).toEqual(live);
  });

  it('shows no ratings on a finished game that was not rated', async () => {
    const unrated = await newGame(ann, ben);
    expect(await send('ResignMatch', { BoardId: String(unrated), DeviceId: ann.credential })).toMatchObject({ IsSuccess: true });
    const rated = await newGame(ann, ben);
    await playAll(rated, ann, ben, ['f3', 'e5', 'g4', 'Qh4#']);
    const shown = (await send('GetBoardDetail', { BoardId: String(unrated), DeviceId: cid.credential })).BoardDetail as { WhiteRating: string; BlackRating: string };
    expect([shown.WhiteRating, shown.BlackRating]).toEqual(['', '']);
  });
});

describe.each(databases)('the ratings migration on %s', (kind) => {
  it('rates the games finished before it, as the rebuild does', async () => {
    const store = await freshStore(kind);
    try {
      const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name !== '0016_ratings'));
      const migrationTableSchema = kind === 'postgres' ? (await sql<{ name: string }>`select current_schema() as name`.execute(store.db)).rows[0]?.name : undefined;
      expect((await new Migrator({ db: store.db, provider: { getMigrations: async () => before }, migrationTableSchema }).migrateToLatest()).error).toBeUndefined();
      const now = Date.UTC(2026, 5, 1);
      const [a, b, c] = [await addPlayer(store.db, 'a-secret-of-16-chars', now, 'a'), await addPlayer(store.db, 'a-secret-of-16-chars', now, 'b'), await addPlayer(store.db, 'a-secret-of-16-chars', now, 'c')];
      const finished = [
        [a, b, '1-0', 90 * day, 4],
        [b, c, '1/2-1/2', 60 * day, 10],
        [c, a, '0-1', 2 * day, 1], // one move only: not rated
        [a, c, '0-1', day, 30],
      ] as const;
      for (const [white, black, result, ago, ply] of finished) {
        const id = await addBoard(store.db, now, { white, black, status: 'finished', result, reason: 'resignation', finishedAgo: ago });
        await store.db.updateTable('board').set({ ply }).where('id', '=', id).execute();
      }
      expect(await migrate(store.db)).toBeUndefined();
      const migrated = await figures(store.db);
      expect(migrated.players.map((p) => [p.player_id, p.games])).toEqual([
        [a.id, 2],
        [b.id, 2],
        [c.id, 2],
      ]);
      await rebuildRatings(store.db, defaultRatingParams);
      expect(await figures(store.db)).toEqual(migrated);
    } finally {
      await store.close();
    }
  });
});
