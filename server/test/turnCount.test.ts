import { createServer, connect, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { databases, newPostgresSchema, testServer } from './harness.ts';
import { gameFixture, type GameFixture } from './fixtures.ts';
import { refusals } from '../src/commands/messages.ts';
import { lapseCutoff, pollBatchStatement, pollStatement, turnCountQuery, turnCountsOf } from '../src/store/gameQueries.ts';
import { pollReader } from '../src/store/pollReader.ts';
import { onlineQuery } from '../src/store/presence.ts';
import { credentialOf, hashCredential } from '../src/commands/credentials.ts';
import { migrate, openStore } from '../src/store/db.ts';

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

  it.runIf(kind === 'postgres')('reads the polls that wait for a connection in one statement, each with its own counts', async () => {
    let statements = 0;
    server.app.store.pool!.on('acquire', () => (statements += 1));
    const read = pollReader(server.app.store);
    const cutoff = lapseCutoff(server.clock.now());
    const names: Name[] = ['alice', 'bob', 'carol', 'dave', 'erin', 'alice'];
    const credentials = [...names.map((name) => fx.players[name].credential), 'no-such-credential'];
    // The first two go at once; the others, sent while those run, wait and go together.
    const rows = await Promise.all(credentials.map((credential) => read(cutoff, hashCredential(credential))));
    expect(statements).toBe(3);
    const answers = rows.map((row, k) => {
      const counts = row && turnCountsOf(row);
      return counts && [credentialOf(row, credentials[k]!)?.actor.userName, counts.turns, counts.notifications, counts.requests];
    });
    expect(answers).toEqual([
      ['alice', 2, 2, 1],
      ['bob', 1, 0, 0],
      ['carol', 0, 0, 0],
      ['dave', 1, 0, 0],
      ['erin', 0, 0, 1],
      ['alice', 2, 2, 1],
      undefined,
    ]);
  });

  it.runIf(kind === 'postgres')('fails only the polls of a statement that fails; the polls waiting meanwhile are read', async () => {
    const store = server.app.store;
    // The two statements held below count as under way for this long, however slow the machine.
    store.pool!.options.connectionTimeoutMillis = 60_000;
    const read = pollReader(store);
    const cutoff = lapseCutoff(server.clock.now());
    const holder = await store.pool!.connect(); // holds the credentials, so that the first two statements wait
    try {
      await holder.query('begin');
      await holder.query('lock table credential in access exclusive mode');
      const { rows } = await holder.query<{ pid: number }>('select pg_backend_pid() as pid');
      const names: Name[] = ['alice', 'bob', 'carol', 'dave'];
      const answers = names.map((name) =>
        read(cutoff, hashCredential(fx.players[name].credential)).then(
          (row) => credentialOf(row, fx.players[name].credential)?.actor.userName,
          () => 'failed',
        ),
      );
      // The first two are under way, waiting for the lock; they are cancelled.
      let waiting: number[] = [];
      while (waiting.length < 2) {
        await new Promise((resolve) => setTimeout(resolve, 5));
        waiting = (await holder.query<{ pid: number }>('select pid from pg_stat_activity where $1 = any(pg_blocking_pids(pid))', [rows[0]!.pid])).rows.map((row) => row.pid);
      }
      expect(waiting).toHaveLength(2);
      await holder.query('select pg_cancel_backend(pid) from unnest($1::int[]) as pid', [waiting]);
      await holder.query('rollback');
      expect(await Promise.all(answers)).toEqual(['failed', 'failed', 'carol', 'dave']);
    } finally {
      holder.release();
    }
  });

  it('is answered from indexes only', async () => {
    const now = server.clock.now();
    const cutoff = lapseCutoff(now);
    const [alice, bob] = [fx.players.alice.credential, fx.players.bob.credential].map(hashCredential) as [string, string];
    const plans = {
      counts: turnCountQuery(server.db, fx.players.alice.id, now).compile(),
      online: onlineQuery(server.db, now).compile(),
      poll: pollStatement(server.db, cutoff, alice),
      // PostgreSQL reads polls that waited together.
      ...(kind === 'postgres' ? { polls: pollBatchStatement(2)(server.db, cutoff, alice, bob) } : {}),
    };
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

describe.runIf(databases.includes('postgres'))('the poll reader on a network that stops answering', () => {
  it('settles a poll that comes while two poll statements hang, as the pool settles a command it has no connection for', async () => {
    // A way to the database that can go silent without closing, as a network that drops packets does.
    let silent = false;
    const sockets: Socket[] = [];
    const target = new URL(process.env.VANTREL_TEST_PG!);
    const proxy = createServer((client) => {
      const upstream = connect(Number(target.port || 5432), target.hostname);
      sockets.push(client, upstream);
      client.on('data', (chunk) => void (silent || upstream.write(chunk)));
      upstream.on('data', (chunk) => void (silent || client.write(chunk)));
      for (const socket of [client, upstream]) socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    const address = new URL(target);
    address.host = `127.0.0.1:${(proxy.address() as { port: number }).port}`;
    const store = openStore(address.toString(), { schema: await newPostgresSchema() });
    try {
      expect(await migrate(store.db)).toBeUndefined();
      const read = pollReader(store);
      const hash = hashCredential('no-such-credential');
      await Promise.all([read(0, hash), read(0, hash)]); // two connections in the pool
      silent = true;
      const hanging = [read(0, hash), read(0, hash)].map((poll) => poll.catch(() => 'failed'));
      // Any other command finds no connection and fails when the pool's connect timeout is up;
      // a poll must settle too, not wait for as long as the two statements before it hang.
      await expect(read(0, hash)).rejects.toThrow();
      for (const socket of sockets) socket.destroy();
      await Promise.all(hanging);
    } finally {
      for (const socket of sockets) socket.destroy();
      proxy.close();
      await store.close().catch(() => undefined);
    }
  }, 30_000);
});
