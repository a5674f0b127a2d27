import { afterEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { databases, freshStore, newPostgresSchema, sendTo, sharedStores, testClock, testSettings } from './harness.ts';
import { buildApp } from '../src/app.ts';
import { addPlayer } from './fixtures.ts';
import { connectionsOutsidePool, migrate, fitPool, openStore, type Store } from '../src/store/db.ts';
import { createPresence, recountStatement, type Presence } from '../src/store/presence.ts';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.each(databases)('the store on %s', (kind) => {
  let stores: Store[] = [];
  afterEach(async () => {
    await Promise.all(stores.map((store) => store.close()));
    stores = [];
  });
  const open = async () => {
    const store = await freshStore(kind);
    stores.push(store);
    expect(await migrate(store.db)).toBeUndefined();
    return store;
  };

  it('writes presence at each tick, never moving a player back, and counts those online once a second for all processes', async () => {
    const store = await open();
    const clock = testClock();
    const now = clock.now();
    const players = await Promise.all(['ann', 'ben', 'cid'].map((name) => addPlayer(store.db, 'secret-of-the-test-0123456789', now, name)));
    const [ann, ben, cid] = players.map((p) => p.id) as [number, number, number];
    const errors: unknown[] = [];
    // Two processes: each notes whom it saw; the later time wins whichever writes last.
    const first = createPresence(store.db, store.kind, clock.now, (e) => errors.push(e), { timer: false });
    const second = createPresence(store.db, store.kind, clock.now, (e) => errors.push(e), { timer: false });
    first.seen(ann, now - 1_000);
    first.seen(ann, now - 5_000); // an older sighting does not replace a newer one
    second.seen(ann, now - 20_000);
    second.seen(ben, now - 70_000); // outside the online window
    await first.tick();
    await second.tick();
    const rows = await store.db.selectFrom('player').select(['id', 'last_seen_at']).execute();
    const seen = new Map(rows.map((row) => [row.id, Number(row.last_seen_at)]));
    expect([seen.get(ann), seen.get(ben), seen.get(cid)]).toEqual([now - 1_000, now - 70_000, Math.max(0, now - 365 * 86_400_000)]);
    expect(second.othersOnline(now - 1_000)).toBe(0); // ann asks: only she is online
    expect(second.othersOnline(0)).toBe(1); // cid, away until now, is not in the count: ann is
    first.seen(cid, now);
    clock.advance(1_000);
    await first.tick(); // a second later: counts afresh
    expect(second.othersOnline(0)).toBe(1); // the other process reads the count only at its own tick
    await store.db.updateTable('player').set({ last_seen_at: clock.now() }).where('id', '=', ben).execute();
    clock.advance(500);
    await second.tick(); // the first counted within the last second: its figure stands, ben is not in it
    expect(second.othersOnline(now)).toBe(1);
    clock.advance(500);
    await second.tick(); // a second after that count: this one counts, and ben is in it
    expect(second.othersOnline(now)).toBe(2);
    expect(errors).toEqual([]);
  });

  it('counts afresh when the stored count was taken by a clock ahead of its own', async () => {
    const store = await open();
    const clock = testClock();
    const ann = await addPlayer(store.db, 'secret-of-the-test-0123456789', clock.now(), 'ann');
    // Another machine's clock 10 s ahead, or this one's set back by 10 s since that count.
    const ahead = createPresence(store.db, store.kind, () => clock.now() + 10_000, () => undefined, { timer: false });
    const here = createPresence(store.db, store.kind, clock.now, () => undefined, { timer: false });
    await ahead.tick(); // nobody online
    here.seen(ann.id, clock.now());
    clock.advance(1_000);
    await here.tick();
    expect(here.othersOnline(0)).toBe(1);
  });

  it('writes the last second of presence when the server stops', async () => {
    const { stores, remove } = await sharedStores(kind, 2); // the second reads what the stopped server left
    try {
      const clock = testClock();
      const settings = testSettings({ now: clock.now });
      const app = await buildApp(settings, { store: stores[0], logger: false }); // its own once-a-second timer
      const ann = await addPlayer(app.store.db, settings.secret, clock.now(), 'ann'); // last seen a year ago
      expect((await sendTo(app, settings)('GetDeviceTurnCount', { DeviceId: ann.credential })).IsSuccess).toBe(true);
      await app.close(); // before the timer's next beat
      const row = await stores[1]!.db.selectFrom('player').select('last_seen_at').where('id', '=', ann.id).executeTakeFirstOrThrow();
      expect(Number(row.last_seen_at)).toBe(clock.now());
    } finally {
      await stores[1]!.close();
      remove();
    }
  });

  it('leaves a presence that is still fresh as it is stored', async () => {
    const store = await open();
    const clock = testClock();
    const now = clock.now();
    const { id } = await addPlayer(store.db, 'secret-of-the-test-0123456789', now, 'ann', 5_000);
    const presence = createPresence(store.db, store.kind, clock.now, () => undefined, { timer: false });
    const stored = async () => Number((await store.db.selectFrom('player').select('last_seen_at').where('id', '=', id).executeTakeFirstOrThrow()).last_seen_at);
    presence.seen(id, now, now - 5_000); // written 5 s ago: fresh
    await presence.tick();
    expect(await stored()).toBe(now - 5_000);
    presence.seen(id, now + 24_000, now - 5_000); // 29 s old by then: still fresh
    await presence.tick();
    expect(await stored()).toBe(now - 5_000);
    presence.seen(id, now + 26_000, now - 5_000); // 31 s old by then
    await presence.tick();
    expect(await stored()).toBe(now + 26_000);
  });

  it('leaves a presence another process has just written as it is, judging freshness by the stored row', async () => {
    const store = await open();
    const clock = testClock();
    const now = clock.now();
    const { id } = await addPlayer(store.db, 'secret-of-the-test-0123456789', now, 'ann', 3_600_000);
    const stored = async () => Number((await store.db.selectFrom('player').select('last_seen_at').where('id', '=', id).executeTakeFirstOrThrow()).last_seen_at);
    const [first, second] = [0, 1].map(() => createPresence(store.db, store.kind, clock.now, () => undefined, { timer: false })) as [Presence, Presence];
    // Both processes read her presence an hour old; the first writes it at its tick.
    first.seen(id, now, now - 3_600_000);
    second.seen(id, now + 800, now - 3_600_000);
    await first.tick();
    clock.advance(1_000);
    await second.tick({ afresh: true });
    expect(await stored()).toBe(now); // 0.8 s later than the stored time: fresh, left
    expect(second.othersOnline(0)).toBe(1); // and she counts as online all the same
    second.seen(id, now + 30_000, now - 3_600_000); // 30 s after the stored time: no longer fresh
    await second.tick();
    expect(await stored()).toBe(now + 30_000);
  });

  it('writes every player seen in a tick, however many, and counts them all', async () => {
    const store = await open();
    const now = testClock().now();
    const names = Array.from({ length: 1_234 }, (_, i) => `p${i}`); // more than one statement's share on SQLite
    await store.db
      .insertInto('player')
      .values(names.map((name) => ({ user_name: name, user_name_key: name, password_hash: 'x', push_token: '', created_at: 0, last_seen_at: 0 })))
      .execute();
    const ids = (await store.db.selectFrom('player').select('id').execute()).map((row) => row.id);
    const presence = createPresence(store.db, store.kind, () => now, () => undefined, { timer: false });
    for (const id of ids) presence.seen(id, now);
    await presence.tick();
    const stale = await store.db.selectFrom('player').select('id').where('last_seen_at', '<>', now).execute();
    expect(stale).toEqual([]);
    expect(presence.othersOnline(0)).toBe(names.length);
  });

  // Ways another process on the file makes this one's presence write wait: each sets it
  // up and gives what ends it.
  const contentions: [string, (mine: Store, other: Store, id: number) => Promise<() => Promise<unknown>>][] = [
    [
      'another process holds the write lock',
      async (_mine, other) => {
        await sql`begin immediate`.execute(other.db);
        return () => sql`commit`.execute(other.db);
      },
    ],
    [
      'another process committed between its read and its write',
      async (mine, other, id) => {
        // The write lock is free, but the snapshot the write would start from is older than
        // the last commit (SQLITE_BUSY_SNAPSHOT): held open here, so that it is certain.
        await sql`begin deferred`.execute(mine.impatient!);
        await sql`select count(*) from player`.execute(mine.impatient!);
        await other.db.updateTable('player').set({ push_token: 'x' }).where('id', '=', id).execute();
        return () => sql`commit`.execute(mine.impatient!);
      },
    ],
  ];

  it.runIf(kind === 'sqlite').each(contentions)('writes presence once %s, its timers running meanwhile', async (_name, contend) => {
    const { stores: shared, remove } = await sharedStores(kind, 2);
    try {
      const [mine, other] = shared as [Store, Store];
      expect(await migrate(mine.db)).toBeUndefined();
      const now = testClock().now();
      const { id } = await addPlayer(mine.db, 'secret-of-the-test-0123456789', now, 'ann');
      const errors: unknown[] = [];
      const presence = createPresence(mine.impatient!, mine.kind, () => now, (e) => errors.push(e), { timer: false });
      presence.seen(id, now);
      const release = await contend(mine, other, id);
      let written = false;
      const tick = presence.tick().then(() => (written = true));
      await pause(100); // timers still run: the process was not stopped by the wait
      expect(written).toBe(false);
      await release();
      await tick;
      const row = await mine.db.selectFrom('player').select('last_seen_at').where('id', '=', id).executeTakeFirstOrThrow();
      expect([Number(row.last_seen_at), errors]).toEqual([now, []]);
    } finally {
      await Promise.all(shared.map((store) => store.close()));
      remove();
    }
  });

  it.runIf(kind === 'postgres')('writes the presence of two processes that saw the same players in other orders without waiting, and a player a command holds at the next tick', async () => {
    const store = await open();
    const now = testClock().now();
    // Enough players that the write looks each one up by its index, in the order given.
    await sql`insert into player (user_name, user_name_key, password_hash, push_token, created_at, last_seen_at)
      select 'p' || i, 'p' || i, 'x', '', 0, 0 from generate_series(1, 2000) as i`.execute(store.db);
    await sql`analyze player`.execute(store.db);
    const [a, b, c] = (await store.db.selectFrom('player').select('id').orderBy('id').limit(3).execute()).map((row) => row.id) as [number, number, number];
    const seenAt = async () =>
      (await store.db.selectFrom('player').select('last_seen_at').where('id', 'in', [a, b, c]).orderBy('id').execute()).map((row) => Number(row.last_seen_at));
    const errors: unknown[] = [];
    const [first, second] = [0, 1].map(() => createPresence(store.db, store.kind, () => now, (e) => errors.push(e), { timer: false })) as [Presence, Presence];
    for (const id of [a, c, b]) first.seen(id, now);
    for (const id of [b, a]) second.seen(id, now);
    // A command holds c: the writes pass it by, and the first keeps it for its next tick.
    const command = await store.pool!.connect();
    try {
      await command.query('begin');
      await command.query('select id from player where id = $1 for update', [c]);
      await Promise.race([Promise.all([first.tick(), second.tick()]), pause(2_000).then(() => expect.fail('a presence write waited for the command'))]);
      expect(await seenAt()).toEqual([now, now, 0]);
      await command.query('commit');
    } finally {
      command.release();
    }
    await first.tick();
    expect(await seenAt()).toEqual([now, now, now]);
    expect(errors).toEqual([]);
  });

  it.runIf(kind === 'postgres')('writes presence, logging nothing, beside a command that takes the same players in the other order', async () => {
    const store = await open();
    const now = testClock().now();
    const [a, b] = (await Promise.all(['ann', 'ben'].map((name) => addPlayer(store.db, 'secret-of-the-test-0123456789', now, name)))).map((p) => p.id).sort((x, y) => x - y) as [number, number];
    const errors: unknown[] = [];
    const presence = createPresence(store.db, store.kind, () => now, (e) => errors.push(e), { timer: false });
    for (const id of [a, b]) presence.seen(id, now);
    const command = await store.pool!.connect();
    try {
      await command.query('begin');
      await command.query(`set local deadlock_timeout = '20s'`); // a deadlock would show as a wait
      await command.query('update player set push_token = push_token where id = $1', [b]);
      await presence.tick(); // writes a, passes b by: it never holds a row while waiting for another
      await command.query('update player set push_token = push_token where id = $1', [a]);
      await command.query('commit');
    } finally {
      command.release();
    }
    await presence.tick(); // b, kept from the last tick
    expect(errors).toEqual([]);
    const seen = await store.db.selectFrom('player').select('last_seen_at').where('id', 'in', [a, b]).execute();
    expect(seen.map((row) => Number(row.last_seen_at))).toEqual([now, now]);
  });

  it.runIf(kind === 'postgres')('leaves the count to a process that is counting at the same moment, neither waiting nor counting', async () => {
    const store = await open();
    const clock = testClock();
    const ann = await addPlayer(store.db, 'secret-of-the-test-0123456789', clock.now(), 'ann');
    const presence = createPresence(store.db, store.kind, clock.now, () => undefined, { timer: false });
    presence.seen(ann.id, clock.now());
    await presence.tick(); // ann is online, counted
    const counting = await store.pool!.connect(); // another process, in the middle of its count
    try {
      await counting.query('begin');
      await counting.query('select id from online_count where id = 1 for update');
      const { rows } = await counting.query<{ pid: number }>('select pg_backend_pid() as pid');
      await store.db.updateTable('player').set({ last_seen_at: 0 }).where('id', '=', ann.id).execute();
      clock.advance(1_000);
      // The tick either ends, or waits for the row: then a session shows as blocked by the holder.
      let ticked = false;
      const tick = presence.tick().then(() => (ticked = true));
      const blocked = () =>
        sql`select 1 from pg_stat_activity where ${rows[0]!.pid} = any(pg_blocking_pids(pid))`.execute(store.db).then((r) => r.rows.length > 0);
      let waited = false;
      while (!ticked && !(waited = await blocked())) await pause(10);
      expect(waited).toBe(false);
      await tick;
      expect(presence.othersOnline(0)).toBe(1); // the stored figure: ann, gone since, is still in it
      // And the count itself never ran: PostgreSQL would otherwise count before finding the row held.
      const statement = recountStatement(store.db, store.kind, clock.now(), false).compile();
      const explained = await store.pool!.query(`explain (analyze, format json) ${statement.sql}`, [...statement.parameters]);
      type Node = { 'Relation Name'?: string; 'Actual Loops': number; Plans?: Node[] };
      const nodes = (node: Node): Node[] => [node, ...(node.Plans ?? []).flatMap(nodes)];
      const all = nodes((explained.rows[0]['QUERY PLAN'] as { Plan: Node }[])[0]!.Plan);
      const playerScans = all.filter((node) => node['Relation Name'] === 'player');
      expect(playerScans.length).toBeGreaterThan(0);
      expect(playerScans.map((node) => node['Actual Loops'])).toEqual(playerScans.map(() => 0));
    } finally {
      await counting.query('commit');
      counting.release();
    }
    clock.advance(1_000);
    await presence.tick();
    expect(presence.othersOnline(0)).toBe(0);
  });

  it.runIf(kind === 'postgres')('prepares statements under a name once per connection', async () => {
    const store = await open();
    const names = await store.db.connection().execute(async (db) => {
      for (let i = 0; i < 3; i++) await db.selectFrom('cms_text').select('title').where('title', '=', `t${i}`).execute();
      return (await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(db)).rows;
    });
    expect(names.filter((row) => row.statement.includes('from "cms_text"'))).toHaveLength(1);
  });

  // The user's name with no host before the database, the host among the query's
  // parameters: the form an address to a Unix socket takes (host=/var/run/postgresql).
  // The table is built while the tests are collected, also where PostgreSQL is absent
  // and these cases are left out: a stand-in address keeps the SQLite cases loading.
  const testPg = process.env.VANTREL_TEST_PG ?? 'postgres://postgres@127.0.0.1:5432/absent';
  const hostInQuery = (options: string) => {
    const given = new URL(testPg);
    return `${given.protocol}//${given.username}@${given.pathname}?host=${given.hostname}&port=${given.port || 5432}${options}`;
  };
  it.runIf(kind === 'postgres').each([
    ['without options', testPg, false],
    ['with options', `${testPg}?options=-c%20work_mem%3D8MB`, true],
    ['with options, its host among the parameters', hostInQuery('&options=-c%20work_mem%3D8MB'), true],
    ['with options given twice, where the later wins', `${testPg}?options=-c%20work_mem%3D4MB&options=-c%20work_mem%3D8MB`, true],
  ])('keeps no JIT and its schema on every connection, an address %s', async (_name, address, options) => {
    const schema = await newPostgresSchema();
    const store = openStore(address, { schema });
    stores.push(store);
    const { rows } = await sql<{ jit: string; path: string; mem: string }>`select current_setting('jit') as jit,
      current_setting('search_path') as path, current_setting('work_mem') as mem`.execute(store.db);
    expect(rows[0]).toMatchObject({ jit: 'off', path: schema, ...(options ? { mem: '8MB' } : {}) });
  });

  it.runIf(kind === 'postgres')('sizes the pool so that every process fits in max_connections', async () => {
    const store = await open();
    const { rows } = await sql<{ n: string; reserved: string }>`select current_setting('max_connections') as n,
      current_setting('superuser_reserved_connections') as reserved`.execute(store.db);
    const max = Number(rows[0]!.n);
    const usable = max - Number(rows[0]!.reserved) - 5;
    expect(await fitPool(store, 1)).toBe(10);
    const many = await fitPool(store, 200);
    expect(many! * 200 <= max || many === 2).toBe(true);
    // Each process holds its pool and its connections outside it: between them, a number of
    // processes whose share is below the ceiling must still leave the reserved ones and
    // room for an operator (5).
    const processes = Math.floor(usable / 8); // a share of 8 connections each
    const size = await fitPool(store, processes);
    expect(processes * (size! + connectionsOutsidePool)).toBeLessThanOrEqual(usable);
  });

  // Several hosts on one database: each is given its share, and its processes fit in it.
  it.runIf(kind === 'postgres').each([
    { share: 100, processes: 2, pool: 10 }, // room for more than the ceiling
    { share: 24, processes: 2, pool: 10 }, // 12 each: the pool and the two outside it
    { share: 16, processes: 2, pool: 6 },
    { share: 16, processes: 4, pool: 2 }, // the least share settings accept for 4 processes
  ])('sizes the pool inside the host\'s share of $share connections for $processes processes', async ({ share, processes, pool }) => {
    const store = await open();
    expect(await fitPool(store, processes, { hostShare: share })).toBe(pool);
    expect(store.pool!.options.max).toBe(pool);
  });
});
