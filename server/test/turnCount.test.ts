import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { databases, testServer } from './harness.ts';
import { gameFixture, type GameFixture } from './fixtures.ts';
import { refusals } from '../src/commands/messages.ts';
import { lapseCutoff, pollStatement, turnCountQuery } from '../src/store/gameQueries.ts';
import { onlineQuery } from '../src/store/presence.ts';
import { hashCredential } from '../src/commands/credentials.ts';

type Server = Awaited<ReturnType<typeof testServer>>;
type Name = keyof GameFixture['players'];

describe.each(databases)('GetDeviceTurnCount on %s', (kind) => {
  let server: Server;
  let fx: GameFixture;
  afterEach(async () => server?.close());
  beforeEach(async () => {
    server = await testServer(kind);
    const now = server.clock.now();
    fx = await gameFixture(server.db, server.settings.secret, now);
    const alice = fx.players.alice.id;
    await server.db
      .insertInto('notification')
      .values([
        { player_id: alice, board_id: fx.boards.R2, text: 'new', created_at: now, listed_at: null },
        { player_id: alice, board_id: null, text: 'new', created_at: now, listed_at: null },
        { player_id: alice, board_id: null, text: 'seen', created_at: now, listed_at: now },
      ])
      .execute();
    await server.tick(); // the count as the server's next second takes it
  });

  const counts = async (name: Name) => {
    const answer = await server.send('GetDeviceTurnCount', { DeviceId: fx.players[name].credential });
    expect(answer.IsSuccess).toBe(true);
    return [answer.DeviceIdTurnCount, answer.UserOnlineCount, answer.NotificationCount, answer.MatchRequestCount];
  };

  // [turns, others online, unlisted notifications, requests received]; alice and bob are online
  it.each<[Name, number[]]>([
    ['alice', [2, 1, 2, 1]], // A1, A2; bob; R2 (R3 lapsed unmarked, R1 is hers)
    ['bob', [1, 1, 0, 0]], // O1 as Black
    ['carol', [0, 2, 0, 0]], // her request R2 is not one she received
    ['dave', [1, 2, 0, 0]], // A3 as Black
    ['erin', [0, 2, 0, 1]], // R1
  ])('counts for %s', async (name, expected) => {
    expect(await counts(name)).toEqual(expected);
  });

  it('follows the game: an approved request becomes a turn, presence counts from the next tick and expires after a minute', async () => {
    await server.send('ApproveGame', { BoardId: String(fx.boards.R2), DeviceId: fx.players.alice.credential, IsValid: true });
    expect(await counts('alice')).toEqual([2, 1, 2, 0]);
    await server.tick();
    expect(await counts('carol')).toEqual([1, 2, 1, 0]); // alice and bob
    server.clock.advance(60_001);
    await server.tick();
    expect(await counts('carol')).toEqual([1, 0, 1, 0]); // alice and bob were last seen a minute ago
    await server.tick();
    expect(await counts('bob')).toEqual([1, 1, 0, 0]); // carol, written at the tick
  });

  it('counts a player who comes online from the next tick, for everyone, and never the asker', async () => {
    expect(await counts('bob')).toEqual([1, 1, 0, 0]); // alice
    server.clock.advance(1_000);
    expect((await counts('carol'))[1]).toBe(2); // alice and bob: she is not in the count yet
    expect((await counts('bob'))[1]).toBe(1); // nor for bob, until the tick writes her
    await server.tick();
    expect((await counts('bob'))[1]).toBe(2); // alice and carol
    expect((await counts('carol'))[1]).toBe(2); // alice and bob
  });

  it('refuses a public id', async () => {
    const answer = await server.send('GetDeviceTurnCount', { DeviceId: fx.players.alice.publicId });
    expect(answer).toMatchObject({ IsSuccess: false, Message: refusals.signInAgain });
  });

  it('is answered from indexes only', async () => {
    const now = server.clock.now();
    const cutoff = lapseCutoff(now);
    const poll = pollStatement(server.db, cutoff, hashCredential(fx.players.alice.credential));
    const plans = { counts: turnCountQuery(server.db, fx.players.alice.id, now).compile(), online: onlineQuery(server.db, now).compile(), poll };
    for (const compiled of Object.values(plans)) {
      const explain = sql.raw(`explain ${kind === 'sqlite' ? 'query plan ' : ''}${compiled.sql}`);
      const plan = await server.db.connection().execute(async (db) => {
        // Without sequential scans on offer, PostgreSQL still picks one when no index fits.
        if (kind === 'postgres') await sql`set enable_seqscan = off`.execute(db);
        const rows = (await db.executeQuery({ ...compiled, sql: explain.compile(db).sql })).rows as Record<string, string>[];
        if (kind === 'postgres') await sql`reset enable_seqscan`.execute(db);
        return rows.map((row) => row.detail ?? row['QUERY PLAN']).join('\n');
      });
      expect(plan).toMatch(/board|notification|player/);
      expect(plan).not.toMatch(/SCAN (board|player|notification)\b|Seq Scan/);
      // Each board count is a range on the index that holds its expression.
      if (compiled !== plans.online) expect(plan).toMatch(/board_to_move[\s\S]*board_addressee/);
    }
  });
});
