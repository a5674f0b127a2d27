import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Chess } from 'chess.js';
import type { AddressInfo } from 'node:net';
import { WebSocket } from 'ws';
import { liveCloseCodes, livePath, type LiveMessage } from '@vantrel/protocol';
import { databases, freshStore, newPostgresSchema, testServer } from './harness.ts';
import { addBoard, addMembers, addPlayer, addTournament, type TestPlayer } from './fixtures.ts';
import { hashDeviceId, issueCredential } from '../src/commands/credentials.ts';
import { openStore } from '../src/store/db.ts';
import { createRelay, decodeChanges, encodeChanges, forwardChangesBetweenWorkers, localRelay, type WorkerChannel } from '../src/events/relay.ts';
import { createChangeFeed, type Change } from '../src/events/changes.ts';
import { EventEmitter } from 'node:events';
import { sql } from 'kysely';
import pg from 'pg';

type Server = Awaited<ReturnType<typeof testServer>>;

/** One open channel and what it heard. */
interface Channel {
  socket: WebSocket;
  heard: LiveMessage[];
  closed: Promise<number>; // the close code
  /** Waits until `count` messages have arrived (the hello's answer included). */
  until(count: number): Promise<LiveMessage[]>;
}

/** The channel's address on the real server, listening on a free local port from the first use. */
async function liveUrl(server: Server): Promise<string> {
  if (!server.app.server.listening) await server.app.listen({ host: '127.0.0.1', port: 0 });
  return `ws://127.0.0.1:${(server.app.server.address() as AddressInfo).port}${livePath}`;
}

/** A channel opened from `localAddress` (any of 127/8 reaches the server on 127.0.0.1). */
async function openSocket(server: Server, localAddress = '127.0.0.1'): Promise<WebSocket> {
  const socket = new WebSocket(await liveUrl(server), { localAddress });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  return socket;
}

async function open(server: Server, hello: unknown): Promise<Channel> {
  const socket = await openSocket(server);
  const heard: LiveMessage[] = [];
  const waiters: (() => void)[] = [];
  socket.on('message', (data) => {
    heard.push(JSON.parse(String(data)) as LiveMessage);
    for (const wake of waiters.splice(0)) wake();
  });
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  socket.send(typeof hello === 'string' ? hello : JSON.stringify(hello));
  return {
    socket,
    heard,
    closed,
    async until(count) {
      while (heard.length < count) await new Promise<void>((wake) => waiters.push(wake));
      return heard;
    },
  };
}

/** A signed-in channel, once the server said it is ready. */
async function signedIn(server: Server, player: TestPlayer): Promise<Channel> {
  const channel = await open(server, { TokenInfo: server.settings.token, DeviceId: player.credential });
  expect(await channel.until(1)).toEqual([{ Kind: 'ready' }]);
  return channel;
}

/** Lets whatever is under way arrive: a NOTIFY goes through PostgreSQL and back. */
const settle = (ms = 150) => new Promise((resolve) => setTimeout(resolve, ms));

function move(server: Server, boardId: number, by: TestPlayer, san: string, fen = new Chess().fen()) {
  const game = new Chess(fen);
  const played = game.move(san);
  return server.send('SaveMoveDetail', {
    BoardDetail: { MoveDetail: game.fen(), Result: '*', LastMove: `${played.from}-${played.to}`, LastMovedBy: by.credential, BoardId: String(boardId) },
  });
}

describe.each(databases)('the live channel on %s', (kind) => {
  let server: Server;
  let ann: TestPlayer, bob: TestPlayer, cat: TestPlayer;
  let boardId: number;
  const channels: Channel[] = [];
  beforeEach(async () => {
    server = await testServer(kind);
    const now = server.clock.now();
    [ann, bob, cat] = [await addPlayer(server.db, server.settings.secret, now, 'ann'), await addPlayer(server.db, server.settings.secret, now, 'bob'), await addPlayer(server.db, server.settings.secret, now, 'cat')];
    boardId = await addBoard(server.db, now, { white: ann, black: bob, status: 'active' });
  });
  afterEach(async () => {
    for (const channel of channels.splice(0)) channel.socket.terminate();
    await server?.close();
  });
  const connect = async (player: TestPlayer) => {
    const channel = await signedIn(server, player);
    channels.push(channel);
    return channel;
  };

  it('tells the other players of a change, never its maker, never an onlooker', async () => {
    const [annChannel, bobChannel, bobSecond, catChannel] = [await connect(ann), await connect(bob), await connect(bob), await connect(cat)];
    expect(await move(server, boardId, ann, 'e4')).toMatchObject({ IsSuccess: true });
    expect(await server.send('DrawMatch', { DeviceId: bob.credential, BoardId: String(boardId) })).toMatchObject({ IsSuccess: true });
    const request = await server.send('SendMatchRequest', {
      BoardDetail: { WhiteId: cat.credential, BlackId: bob.publicId, RequestedBy: cat.credential, DaysPerMove: 1, HoursPerMove: 0, MinutesPerMove: 0 },
    });
    expect(request).toMatchObject({ IsSuccess: true });
    const board = { Kind: 'board', BoardId: String(boardId) };
    expect(await bobChannel.until(3)).toEqual([{ Kind: 'ready' }, board, { Kind: 'counters', BoardId: String(request.BoardId) }]);
    expect(await bobSecond.until(3)).toEqual(bobChannel.heard);
    expect(await annChannel.until(2)).toEqual([{ Kind: 'ready' }, board]); // bob's offer, not her own move
    await settle();
    expect(annChannel.heard).toHaveLength(2);
    expect(catChannel.heard).toEqual([{ Kind: 'ready' }]); // her request is her own, the board not hers
  });

  it("tells a player of a tournament's notice, which names no board, and nobody else", async () => {
    const cup = await addTournament(server.db, 'Live Cup', server.clock.now(), { admin: ann, needsApproval: true });
    await addMembers(server.db, cup, server.clock.now(), [bob], 'pending');
    // A tournament's admin commands come from the admin's own phone.
    await server.db.insertInto('device').values({ device_id: hashDeviceId('phone-of-ann'), player_id: ann.id, bound_at: server.clock.now() }).execute();
    const [bobChannel, catChannel] = [await connect(bob), await connect(cat)];
    const decided = await server.send('APPREJTOUR', { DeviceId: 'phone-of-ann', TournamentId: String(cup), UserDetail: { UserId: bob.publicId, IsActive: true } });
    expect(decided).toMatchObject({ IsSuccess: true });
    expect(await bobChannel.until(2)).toEqual([{ Kind: 'ready' }, { Kind: 'counters', BoardId: '' }]);
    await settle();
    expect(catChannel.heard).toEqual([{ Kind: 'ready' }]);
  });

  it('says nothing of a refused command, nor of one whose transaction rolled back', async () => {
    const bobChannel = await connect(bob);
    expect(await move(server, boardId, bob, 'e4')).toMatchObject({ IsSuccess: false }); // not his move
    // A failure at the last step before the commit undoes the move and whatever was sent with it.
    const failing = server.app.changes.addPrecommit(async () => {
      throw new Error('the commit failed');
    });
    expect(await move(server, boardId, ann, 'e4')).toMatchObject({ IsSuccess: false });
    failing();
    expect((await server.db.selectFrom('board').select('ply').where('id', '=', boardId).executeTakeFirstOrThrow()).ply).toBe(0);
    await settle();
    expect(bobChannel.heard).toEqual([{ Kind: 'ready' }]);
    expect(await move(server, boardId, ann, 'd4')).toMatchObject({ IsSuccess: true });
    expect(await bobChannel.until(2)).toEqual([{ Kind: 'ready' }, { Kind: 'board', BoardId: String(boardId) }]);
  });

  it.each([
    ['a pending credential', 'pending', liveCloseCodes.signInAgain],
    ['an unknown credential', 'unknown', liveCloseCodes.signInAgain],
    ['a public id in place of the credential', 'public', liveCloseCodes.signInAgain],
    ['the wrong token', 'token', liveCloseCodes.signInAgain],
    ['a first message that is no hello', 'garbage', liveCloseCodes.badHello],
  ] as const)('refuses %s and hears nothing after', async (_name, variant, code) => {
    const now = server.clock.now();
    const pending = await issueCredential(server.db, server.settings.secret, { id: bob.id, credential_epoch: 0 }, 'phone-pending', now, 'CF');
    const hellos = {
      pending: { TokenInfo: server.settings.token, DeviceId: pending },
      unknown: { TokenInfo: server.settings.token, DeviceId: 'A'.repeat(43) },
      public: { TokenInfo: server.settings.token, DeviceId: bob.publicId },
      token: { TokenInfo: '00000000-0000-0000-0000-000000000000', DeviceId: bob.credential },
      garbage: 'hello?',
    };
    const channel = await open(server, hellos[variant]);
    expect(await channel.closed).toBe(code);
    expect(await move(server, boardId, ann, 'e4')).toMatchObject({ IsSuccess: true });
    expect(channel.heard).toEqual([]);
    expect(server.app.live.connections()).toBe(0);
  });

  it('asks to try again later, not to sign in again, when the credential cannot be looked up', async () => {
    // The lookup fails as it would with the database away; the credential itself is sound.
    await sql.raw(kind === 'sqlite' ? 'alter table credential rename to credential_away' : 'drop table credential cascade').execute(server.db);
    const channel = await open(server, { TokenInfo: server.settings.token, DeviceId: bob.credential });
    expect(await channel.closed).toBe(liveCloseCodes.unavailable);
  });

  it('says it is still there at every ping, so a client can tell a channel lost on the way', async () => {
    await server.close();
    server = await testServer(kind, {}, { live: { pingMs: 50 } });
    const player = await addPlayer(server.db, server.settings.secret, server.clock.now(), 'dan');
    const channel = await signedIn(server, player);
    channels.push(channel);
    expect(await channel.until(3)).toEqual([{ Kind: 'ready' }, { Kind: 'ready' }, { Kind: 'ready' }]);
  });

  it('closes a channel that sends no hello in time, and keeps few channels per player', async () => {
    await server.close();
    server = await testServer(kind, {}, { live: { helloMs: 50, perPlayer: 2 } });
    const silent = await openSocket(server);
    expect(await new Promise((resolve) => silent.on('close', resolve))).toBe(liveCloseCodes.helloTimeout);
    const player = await addPlayer(server.db, server.settings.secret, server.clock.now(), 'dan');
    const first = await signedIn(server, player);
    channels.push(first, await signedIn(server, player), await signedIn(server, player));
    expect(await first.closed).toBe(liveCloseCodes.tooMany);
    expect(server.app.live.connections()).toBe(2);
  });

  it("opens players' channels while silent sockets from a few addresses flood the process, each address held to its share", async () => {
    await server.close();
    server = await testServer(kind, {}, { live: { helloMs: 60_000, perProcess: 6, waiting: 3, perAddress: 3 } });
    const now = server.clock.now();
    const [dan, eve] = [await addPlayer(server.db, server.settings.secret, now, 'dan'), await addPlayer(server.db, server.settings.secret, now, 'eve')];
    const silent: Promise<number>[] = [];
    const flood = async (address: string) => {
      const socket = await openSocket(server, address);
      silent.push(new Promise((resolve) => socket.on('close', resolve)));
      channels.push({ socket } as Channel);
    };
    for (let i = 0; i < 4; i++) await flood('127.0.0.2');
    expect(await silent[3]).toBe(liveCloseCodes.full); // past the address's share
    const danChannel = await connect(dan);
    for (let i = 0; i < 9; i++) await flood(`127.0.0.${3 + (i % 3)}`);
    // The silent ones made room for each other, and never held more than the waiting allowance.
    const codes = await Promise.all(silent.map((closed) => Promise.race([closed, settle(300).then(() => 'open')])));
    expect(codes.filter((code) => code === 'open')).toHaveLength(3);
    expect(codes.filter((code) => code === liveCloseCodes.helloTimeout)).toHaveLength(silent.length - 4);
    const eveChannel = await connect(eve);
    expect([danChannel.socket.readyState, eveChannel.socket.readyState]).toEqual([WebSocket.OPEN, WebSocket.OPEN]);
    expect(server.app.live.connections()).toBe(2);
  });
});

describe('change payloads between processes', () => {
  it('come back as they went, and a malformed one is dropped whole', () => {
    const changes = [{ reason: 'end' as const, boardId: 7, actor: 2, players: [2, 3] }];
    expect(decodeChanges(encodeChanges(changes))).toEqual(changes);
    expect.soft(decodeChanges('[[0,7,2,[2,3]],[99,1,1,[1]]]')).toEqual([]);
    expect.soft(decodeChanges('not json')).toEqual([]);
    expect.soft(decodeChanges('[[0,"7",2,[2]]]')).toEqual([]);
    const notice = [{ reason: 'notice' as const, boardId: 0, actor: 2, players: [2, 3] }]; // of no board
    expect.soft(decodeChanges(encodeChanges(notice))).toEqual(notice);
  });
});

describe.runIf(databases.includes('postgres'))('the change relay on PostgreSQL', () => {
  it('listens again after its connection was ended by the database, and hears changes as before', async () => {
    const store = await freshStore('postgres');
    const feed = createChangeFeed();
    const lost: unknown[] = [];
    const relay = await createRelay(store, feed, { onError: (error) => void lost.push(error), retryMs: { first: 20, max: 200 } });
    const admin = new pg.Client({ connectionString: process.env.VANTREL_TEST_PG });
    await admin.connect();
    try {
      const heard: Change[] = [];
      relay.subscribe((changes) => void heard.push(...changes));
      const { rows } = await sql<{ name: string }>`select current_schema() as name`.execute(store.db);
      // Only this relay's listening connection, as a restart or a failover would end it.
      const ended = await admin.query(`select pg_terminate_backend(pid) from pg_stat_activity where query = $1`, [`LISTEN "vantrel.${rows[0]!.name}"`]);
      expect(ended.rowCount).toBe(1);
      for (let i = 0; i < 100 && lost.length === 0; i++) await settle(20);
      expect(lost).toHaveLength(1);
      const change: Change = { reason: 'move', boardId: 5, actor: 1, players: [1, 2] };
      // Changes committed before it listens again are the polls' to bring; keep announcing until one is heard.
      for (let i = 0; i < 100 && heard.length === 0; i++) {
        await store.db.transaction().execute((tx) => feed.precommit(tx, [change]));
        await settle(20);
      }
      expect(heard[0]).toEqual(change);
    } finally {
      await admin.end();
      await relay.close();
      await store.close();
    }
  });


  it('commits a command that announces many changes, and every change reaches the listeners, each NOTIFY under its size limit', async () => {
    const store = await freshStore('postgres');
    const feed = createChangeFeed();
    const relay = await createRelay(store, feed, { onError: (error) => expect.unreachable(String(error)) });
    try {
      const heard: Change[] = [];
      relay.subscribe((changes) => void heard.push(...changes));
      const many = Array.from({ length: 600 }, (_, i): Change => ({ reason: 'game-created', boardId: 1_000_000 + i, actor: 1_000_001, players: [1_000_001, 2_000_000 + i, 3_000_000 + i] }));
      expect(encodeChanges(many).length).toBeGreaterThan(8000);
      await store.db.transaction().execute((tx) => feed.precommit(tx, many));
      for (let i = 0; i < 100 && heard.length < many.length; i++) await settle(20);
      expect(heard).toEqual(many);
    } finally {
      await relay.close();
      await store.close();
    }
  });
});

describe('workers of one machine on one SQLite file', () => {
  it('hear each other\'s changes through the primary, and their own once', () => {
    // node:cluster's primary and its channels to three workers, without processes.
    const primary = new EventEmitter() as EventEmitter & { workers: Record<string, { send(message: unknown): void }> };
    primary.workers = {};
    const relays = [1, 2, 3].map((id) => {
      const inbox = new EventEmitter();
      const worker = { send: (message: unknown) => void inbox.emit('message', message) };
      primary.workers[id] = worker;
      const channel: WorkerChannel = {
        isWorker: true,
        id,
        send: (message) => void primary.emit('message', worker, message),
        on(listener) {
          inbox.on('message', listener);
          return () => void inbox.off('message', listener);
        },
      };
      const feed = createChangeFeed();
      const relay = localRelay(feed, { onError: (error) => expect.unreachable(String(error)) }, channel);
      const heard: Change[] = [];
      relay.subscribe((changes) => void heard.push(...changes));
      return { feed, heard };
    });
    forwardChangesBetweenWorkers(primary);
    const move: Change = { reason: 'move', boardId: 4, actor: 1, players: [1, 2] };
    relays[1]!.feed.publish([move]);
    expect(relays.map((r) => r.heard)).toEqual([[move], [move], [move]]);
  });
});

describe.runIf(databases.includes('postgres'))('two server processes on one PostgreSQL database', () => {
  it('bring a move made through one to a player connected to the other', async () => {
    const schema = await newPostgresSchema();
    const url = process.env.VANTREL_TEST_PG!;
    const first = await testServer('postgres', {}, { store: openStore(url, { schema }) });
    const second = await testServer('postgres', {}, { store: openStore(url, { schema }) });
    try {
      const now = first.clock.now();
      const [ann, bob] = [await addPlayer(first.db, first.settings.secret, now, 'ann'), await addPlayer(first.db, first.settings.secret, now, 'bob')];
      const boardId = await addBoard(first.db, now, { white: ann, black: bob, status: 'active' });
      const onSecond = await signedIn(second, bob);
      const onFirst = await signedIn(first, bob);
      expect(await move(first, boardId, ann, 'e4')).toMatchObject({ IsSuccess: true });
      const event = { Kind: 'board', BoardId: String(boardId) };
      expect(await onSecond.until(2)).toEqual([{ Kind: 'ready' }, event]);
      expect(await onFirst.until(2)).toEqual([{ Kind: 'ready' }, event]);
      await settle();
      expect([onFirst.heard.length, onSecond.heard.length]).toEqual([2, 2]); // once each, not once per process
      onSecond.socket.terminate();
      onFirst.socket.terminate();
    } finally {
      await first.close();
      await second.close();
    }
  });
});
