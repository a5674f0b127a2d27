import type { IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Chess } from 'chess.js';
import { WebSocket } from 'ws';
import { sql } from 'kysely';
import pg from 'pg';
import { liveCloseCodes, livePath, type LiveMessage } from '@vantrel/protocol';
import { openDatabase } from '../src/app.ts';
import type { Store } from '../src/store/db.ts';
import { testSettings } from './harness.ts';
import { addBoard, addPlayer, type TestPlayer } from './fixtures.ts';
import { createLab, labUnavailable, serverStates, startPostgres, waitFor, type Lab } from './netLab.ts';
import { healthOf as healthOfHost, sharedSettings, startBalancer, startServerHost, type ServerHost, type SharedSettings } from './vantrelHosts.ts';

/*
 * Real hosts on one machine: PostgreSQL, three server hosts of two processes each and
 * HAProxy, each in a network namespace of its own on a bridge, the balancer run with
 * deploy/haproxy.cfg. Every command and channel goes through the balancer, as a
 * phone's would; the faults are real ones (a killed host, a dropped network, a host
 * stopped, a slow link).
 */
const unavailable = labUnavailable();
if (unavailable) console.log(`The host test is skipped: ${unavailable} (it needs root, ip netns, haproxy, nftables, vde2 and PostgreSQL).`);

const serverHosts = ['h1', 'h2', 'h3'] as const;
type HostName = (typeof serverHosts)[number];
const drainMs = 3_000; // the shipped configuration checks every second and takes a host out after two failures
const settings = testSettings();

interface Answer {
  ok: boolean;
  host?: string;
  sentAt: number;
  ms: number;
  answer?: Record<string, unknown>;
}

describe.skipIf(unavailable !== undefined)('three server hosts behind HAProxy on one PostgreSQL', { timeout: 120_000 }, () => {
  let lab: Lab;
  let dbUrl: string;
  let store: Store;
  let balancer: string;
  let adminSocket: string;
  const running = new Map<HostName, ServerHost>();
  let shared: SharedSettings;
  const pairs: { white: TestPlayer; black: TestPlayer; boardId: number; fen: string; ply: number }[] = [];
  let pollers: TestPlayer[] = [];
  const acknowledged: { boardId: number; ply: number; fen: string }[] = [];

  async function startHost(host: HostName): Promise<void> {
    running.set(host, await startServerHost(lab, host, shared, { VANTREL_DRAIN_MS: String(drainMs) }));
  }
  const healthOf = (host: HostName) => healthOfHost(lab, host);

  const stateOf = async (host: HostName) => (await serverStates(adminSocket))[host];
  /** Waits until the balancer holds `host` in `state`; gives the time that took. */
  async function balancerSees(host: HostName, state: 'UP' | 'DOWN', timeoutMs = 30_000): Promise<number> {
    const from = performance.now();
    await waitFor(async () => (await stateOf(host)) === state, timeoutMs, `the balancer did not see ${host} ${state}`);
    return performance.now() - from;
  }

  /** One command through the balancer, as a phone sends it. */
  async function send(exeMode: string, members: Record<string, unknown>): Promise<Answer> {
    const sentAt = performance.now();
    try {
      const response = await fetch(`${balancer}/capi/gsp`, {
        method: 'POST',
        headers: { 'content-type': 'application/json;charset=utf-8' },
        body: JSON.stringify({ requestModule: { ExeMode: exeMode, TokenInfo: settings.token, ...members } }),
        signal: AbortSignal.timeout(15_000),
      });
      const answer = ((await response.json()) as { MakeRequestResult: Record<string, unknown> }).MakeRequestResult;
      return { ok: response.ok && answer.IsSuccess === true, host: response.headers.get('x-vantrel-host') ?? undefined, sentAt, ms: performance.now() - sentAt, answer };
    } catch {
      return { ok: false, sentAt, ms: performance.now() - sentAt };
    }
  }

  /** A live channel through the balancer; `host` is the one that took it. */
  function openChannel(player: TestPlayer) {
    const socket = new WebSocket(`ws://${lab.address('lb')}${livePath}`);
    const heard: LiveMessage[] = [];
    let host = '';
    socket.on('upgrade', (response: IncomingMessage) => (host = String(response.headers['x-vantrel-host'] ?? '')));
    socket.on('message', (data) => heard.push(JSON.parse(String(data)) as LiveMessage));
    socket.on('error', () => undefined);
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    socket.once('open', () => socket.send(JSON.stringify({ TokenInfo: settings.token, DeviceId: player.credential })));
    const ready = waitFor(() => heard.some((m) => m.Kind === 'ready'), 15_000, 'the channel never became ready');
    return { socket, heard, closed, ready, host: () => host };
  }
  type Channel = ReturnType<typeof openChannel>;
  const channels: Channel[] = [];
  /** Channels for `player` until one lands on `host` (or any host but `not`). */
  async function channelOn(player: TestPlayer, wanted: (host: string) => boolean): Promise<Channel> {
    for (let i = 0; i < 8; i++) {
      const channel = openChannel(player);
      channels.push(channel);
      await channel.ready;
      if (wanted(channel.host())) return channel;
    }
    throw new Error('no channel landed where it was wanted');
  }

  /**
   * Players at work: each pair plays its game (a move whenever it is their turn) and
   * both poll the header, each pair at its own pace. A move that got no answer may
   * have been stored: the board, read again, tells.
   */
  function startLoad() {
    const answers: Answer[] = [];
    let stopping = false;
    const note = (answer: Answer) => (answers.push(answer), answer);
    const play = async (pair: (typeof pairs)[number], seed: number) => {
      let turn = seed;
      while (!stopping) {
        const game = new Chess(pair.fen);
        // No promotions: a move's text has no room for the piece chosen.
        const moves = game.moves({ verbose: true }).filter((m) => {
          if (m.promotion) return false;
          const after = new Chess(pair.fen);
          after.move(m);
          return !after.isGameOver();
        });
        if (moves.length === 0) return;
        const move = moves[turn++ % moves.length]!;
        game.move(move);
        const mover = game.turn() === 'w' ? pair.black : pair.white; // the side that just moved
        const sent = note(
          await send('SaveMoveDetail', {
            BoardDetail: { MoveDetail: game.fen(), Result: '*', LastMove: `${move.from}-${move.to}`, LastMovedBy: mover.credential, BoardId: String(pair.boardId) },
          }),
        );
        if (sent.ok) {
          pair.ply++;
          pair.fen = game.fen();
          acknowledged.push({ boardId: pair.boardId, ply: pair.ply, fen: pair.fen });
        } else {
          // Read the board until it answers: the move is there or not.
          for (;;) {
            const read = await send('GetBoardDetail', { BoardId: String(pair.boardId), DeviceId: pair.white.credential });
            if (read.ok) {
              const now = (read.answer!.BoardDetail as { MoveDetail: string }).MoveDetail;
              if (now !== pair.fen) {
                pair.ply++;
                pair.fen = now;
              }
              break;
            }
            await new Promise((resolve) => setTimeout(resolve, 100));
          }
        }
        note(await send('GetDeviceTurnCount', { DeviceId: pair.white.credential }));
        note(await send('GetDeviceTurnCount', { DeviceId: pair.black.credential }));
        await new Promise((resolve) => setTimeout(resolve, 50 + (seed % 5) * 20));
      }
    };
    const done = Promise.all(pairs.map((pair, i) => play(pair, i)));
    return {
      answers,
      async stop() {
        stopping = true;
        await done;
        return answers;
      },
    };
  }

  /** Every acknowledged move is in the database, once, as it was sent; no ply twice. */
  async function expectMovesKept() {
    const { rows } = await sql<{ board_id: number; ply: number; fen: string; copies: number }>`
      select board_id, ply, min(fen) as fen, count(*)::int as copies from move group by board_id, ply`.execute(store.db);
    const stored = new Map(rows.map((row) => [`${row.board_id}/${row.ply}`, row]));
    expect(rows.filter((row) => row.copies !== 1)).toEqual([]);
    const missing = acknowledged.filter((move) => stored.get(`${move.boardId}/${move.ply}`)?.fen !== move.fen);
    expect(missing).toEqual([]);
    expect(acknowledged.length).toBeGreaterThan(0);
  }

  beforeAll(async () => {
    lab = createLab();
    await Promise.all(['pg', 'lb', ...serverHosts].map((host) => lab.addHost(host)));
    dbUrl = await startPostgres(lab, 'pg');
    shared = sharedSettings(dbUrl, settings.secret);
    store = await openDatabase(testSettings({ dbUrl }));
    const now = Date.now();
    const named = async (prefix: string, count: number) => {
      const players: TestPlayer[] = [];
      for (let i = 0; i < count; i += 50) {
        const batch = Array.from({ length: Math.min(50, count - i) }, (_, k) => addPlayer(store.db, settings.secret, now, `${prefix}${i + k}`));
        players.push(...(await Promise.all(batch)));
      }
      return players;
    };
    const players = await named('pair', 24);
    for (let i = 0; i < 12; i++) {
      const [white, black] = [players[2 * i]!, players[2 * i + 1]!];
      pairs.push({ white, black, boardId: await addBoard(store.db, now, { white, black, status: 'active' }), fen: new Chess().fen(), ply: 0 });
    }
    pollers = await named('poller', 1000);
    // One host first: it brings the database up to date, the others find it so.
    await startHost('h1');
    await Promise.all([startHost('h2'), startHost('h3')]);
    ({ url: balancer, socket: adminSocket } = await startBalancer(lab, serverHosts));
  }, 300_000);

  afterAll(async () => {
    for (const channel of channels) channel.socket.terminate();
    await store?.close();
    lab?.destroy();
  });

  it('brings a move made through one host to the opponent\'s channel held on another within a second', async () => {
    const { white, black, boardId } = pairs[0]!;
    const mover = await send('GetDeviceTurnCount', { DeviceId: white.credential });
    expect(mover.ok).toBe(true);
    // A channel on a host other than the one that will take the move: the move goes
    // through the balancer, so keep channels on two hosts at least.
    const first = await channelOn(black, () => true);
    const second = await channelOn(black, (host) => host !== first.host());
    const game = new Chess();
    game.move('e4');
    const moved = await send('SaveMoveDetail', {
      BoardDetail: { MoveDetail: game.fen(), Result: '*', LastMove: 'e2-e4', LastMovedBy: white.credential, BoardId: String(boardId) },
    });
    expect(moved.ok).toBe(true);
    pairs[0]!.fen = game.fen();
    pairs[0]!.ply = 1;
    acknowledged.push({ boardId, ply: 1, fen: game.fen() });
    const elsewhere = [first, second].filter((channel) => channel.host() !== moved.host);
    expect(elsewhere.length).toBeGreaterThan(0);
    await waitFor(() => elsewhere.every((channel) => channel.heard.some((m) => m.Kind === 'board' && m.BoardId === String(boardId))), 1_000, 'the move did not reach the other host\'s channel within 1 s');
  });

  it('takes a killed host out within 5 s; commands then succeed on the others and no acknowledged move is lost or doubled', async () => {
    const load = startLoad();
    await waitFor(() => load.answers.filter((a) => a.ok).length > 100, 30_000, 'the load did not start');
    // Taken before the kill: a command in flight on h1 at SIGKILL fails (rightly not resent), one done before it may not.
    const killAt = performance.now();
    lab.killAll('h1');
    const tookMs = await balancerSees('h1', 'DOWN', 10_000);
    const downAt = performance.now();
    expect(tookMs).toBeLessThan(5_000);
    await waitFor(() => load.answers.filter((a) => a.sentAt > downAt && a.ok).length > 200, 30_000, 'no commands after the host went down');
    const answers = await load.stop();
    const after = answers.filter((a) => a.sentAt > downAt);
    expect(after.filter((a) => !a.ok)).toEqual([]);
    expect(new Set(after.map((a) => a.host))).not.toContain('h1');
    expect(answers.filter((a) => a.sentAt + a.ms < killAt && !a.ok)).toEqual([]);
    await expectMovesKept();
    await startHost('h1');
    await balancerSees('h1', 'UP');
  });

  it('drains a host cut off from PostgreSQL, which serves again once the cut is healed', async () => {
    const load = startLoad();
    await waitFor(() => load.answers.filter((a) => a.ok).length > 100, 30_000, 'the load did not start');
    const pgAddress = lab.address('pg');
    await lab.exec('h2', ['nft', 'add table inet vtcut']);
    await lab.exec('h2', ['nft', `add chain inet vtcut out { type filter hook output priority 0 ; policy accept ; }`]);
    await lab.exec('h2', ['nft', `add chain inet vtcut in { type filter hook input priority 0 ; policy accept ; }`]);
    await lab.exec('h2', ['nft', `add rule inet vtcut out ip daddr ${pgAddress} drop`]);
    await lab.exec('h2', ['nft', `add rule inet vtcut in ip saddr ${pgAddress} drop`]);
    await waitFor(async () => (await healthOf('h2')) === 503, 15_000, 'h2 did not answer 503 while cut off');
    await balancerSees('h2', 'DOWN', 15_000);
    const downAt = performance.now();
    await waitFor(() => load.answers.filter((a) => a.sentAt > downAt && a.ok).length > 100, 30_000, 'no commands after the host went down');

    await lab.exec('h2', ['nft', 'delete table inet vtcut']);
    await waitFor(async () => (await healthOf('h2')) === 200, 15_000, 'h2 did not recover');
    await balancerSees('h2', 'UP', 15_000);
    const upAt = performance.now();
    await waitFor(() => load.answers.some((a) => a.sentAt > upAt && a.host === 'h2' && a.ok), 30_000, 'h2 serves no command after the cut healed');
    const answers = await load.stop();
    expect(answers.filter((a) => a.sentAt > downAt && !a.ok)).toEqual([]);
    await expectMovesKept();
  });

  it('stops a host on SIGTERM without failing a command, its players\' channels reconnecting to the others', async () => {
    const player = pollers[0]!;
    const held = await channelOn(player, (host) => host === 'h3');
    const load = startLoad();
    await waitFor(() => load.answers.filter((a) => a.ok).length > 100, 30_000, 'the load did not start');
    const h3 = running.get('h3')!;
    h3.child.kill('SIGTERM');
    expect(await held.closed).toBe(liveCloseCodes.renew);
    // As the application does on that code: a new channel at once, through the balancer.
    const again = openChannel(player);
    channels.push(again);
    await again.ready;
    expect(again.host()).not.toBe('h3');
    expect(await h3.exited).toBe(0);
    await waitFor(() => load.answers.filter((a) => a.ok).length > 200, 30_000, 'the load stopped');
    const answers = await load.stop();
    expect(answers.filter((a) => !a.ok)).toEqual([]);
    await expectMovesKept();
    await startHost('h3');
    await balancerSees('h3', 'UP');
  });

  it('keeps the header poll\'s p99 within 50 ms with 5 ms ± 2 ms between the hosts and PostgreSQL', async () => {
    await lab.delay('pg', 5, 2);
    // The delay is there: a round trip to PostgreSQL takes both ways' delay.
    const probe = new pg.Client({ connectionString: dbUrl });
    await probe.connect();
    const trips: number[] = [];
    for (let i = 0; i < 20; i++) {
      const from = performance.now();
      await probe.query('select 1');
      trips.push(performance.now() - from);
    }
    await probe.end();
    expect(trips.sort((a, b) => a - b)[10]).toBeGreaterThan(5);
    for (const host of serverHosts) await balancerSees(host, 'UP');

    // The realistic pattern: each phone polls every 20 s, at its own moment.
    const periodMs = 20_000;
    const started = performance.now();
    const polls = await Promise.all(
      pollers.map(async (player, i) => {
        const at = started + (i * periodMs) / pollers.length;
        await new Promise((resolve) => setTimeout(resolve, at - performance.now()));
        return send('GetDeviceTurnCount', { DeviceId: player.credential });
      }),
    );
    expect(polls.filter((a) => !a.ok)).toEqual([]);
    const times = polls.map((a) => a.ms).sort((a, b) => a - b);
    const p99 = times[Math.ceil(times.length * 0.99) - 1]!;
    console.log(`header poll through the balancer with 5±2 ms to PostgreSQL: p50 ${times[times.length >> 1]!.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms (${times.length} polls)`);
    expect(p99).toBeLessThan(50);
  });
});
