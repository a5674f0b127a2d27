/*
 * Checks how a server behaves when its database stops answering and when it is asked to shut down.
 * The first suite builds the app inside the test process and points its PostgreSQL URL at a local
 * relay, which the test cuts and heals while commands are sent. The second starts a separate
 * server process on a SQLite database and talks to it over HTTP, a WebSocket and a raw TCP socket
 * while it stops. In both, the action under test is started without being awaited, so that its
 * effects can be observed before its promise is settled. Hooks release whatever a failed test
 * leaves behind.
 */
import { once } from 'node:events';
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { liveCloseCodes, livePath } from '@vantrel/protocol';
import { buildApp, type App } from '../src/app.ts';
import { openStore } from '../src/store/db.ts';
import { refusals } from '../src/commands/messages.ts';
import { newPostgresSchema, sendTo, testSettings } from './harness.ts';
import { startBlackhole, type Blackhole } from './blackhole.ts';
import { eventually, seedPlayers, sharedDatabase, startProcess, type ServerProcess } from './processes.ts';

// What a host behind a load balancer must do when its network to the database fails,
// and when it is told to stop. The real hosts, balancer and faults: hosts.test.ts.

describe('a host whose network to PostgreSQL drops every packet', { timeout: 120_000 }, () => {
  let app: App | undefined;
  let hole: Blackhole | undefined;
  // The network is healed first, so that closing the app can reach the database; the relay goes
  // last because the app's connections run through it.
  afterEach(async () => {
    hole?.heal();
    await app?.close();
    await hole?.close();
  });

  it('answers 503 at /healthz while cut off, fails its commands instead of holding them, and serves again once healed', async (ctx) => {
    const base = process.env.VANTREL_TEST_PG;
    if (!base) return ctx.skip();
    const target = new URL(base);
    // A URL that names no port gives an empty `port`, so 5432, PostgreSQL's default, is used.
    hole = await startBlackhole(target.hostname, Number(target.port || 5432));
    const through = new URL(base);
    // Replaces host and port only; user, password and database name stay as in the base URL.
    through.host = `127.0.0.1:${hole.port}`;
    const settings = testSettings({ dbUrl: through.toString() });
    // The schema is created over the direct URL, since `newPostgresSchema` reads the environment;
    // only the app's own store goes through the relay.
    app = await buildApp(settings, { store: openStore(settings.dbUrl, { schema: await newPostgresSchema() }) });
    const send = sendTo(app, settings);
    const health = async () => (await app!.inject({ method: 'GET', url: '/healthz' })).statusCode;
    const credential = (await send('SubmitUser', { UserDetail: { UserName: 'cutoffplayer', Password: 'password1' } })).OtherInfo as string;
    const poll = () => send('GetDeviceTurnCount', { DeviceId: credential });
    await Promise.all(Array.from({ length: 8 }, poll)); // pooled connections, idle now, that the cut will break
    expect(await health()).toBe(200);

    hole.cut();
    // Sent after the cut and left pending, so that the health check is seen to fail while this
    // command is still waiting.
    const underWay = poll();
    expect(await eventually(health, (status) => status === 503)).toBe(503);
    // The command that held a connection when it went dead gets its answer.
    expect(await underWay).toEqual({ IsSuccess: false, Message: refusals.failed });

    hole.heal();
    // No pooled connection left from before the cut: each would wait for ever.
    expect(await eventually(health, (status) => status === 200)).toBe(200);
    // Eight at once, as before the cut, so that the pool has to hand out several connections and
    // one dead connection cannot hide behind a working one.
    const after = await Promise.all(Array.from({ length: 8 }, poll));
    expect(after.every((answer) => answer.IsSuccess)).toBe(true);
  });

  it('stops within seconds while cut off, though the database answers neither its last writes nor the closing of its connections', async (ctx) => {
    const base = process.env.VANTREL_TEST_PG;
    if (!base) return ctx.skip();
    const target = new URL(base);
    hole = await startBlackhole(target.hostname, Number(target.port || 5432));
    const through = new URL(base);
    through.host = `127.0.0.1:${hole.port}`;
    const settings = testSettings({ dbUrl: through.toString() });
    app = await buildApp(settings, { store: openStore(settings.dbUrl, { schema: await newPostgresSchema() }) });
    const send = sendTo(app, settings);
    const credential = (await send('SubmitUser', { UserDetail: { UserName: 'cutoffstop', Password: 'password1' } })).OtherInfo as string;
    await Promise.all(Array.from({ length: 8 }, () => send('GetDeviceTurnCount', { DeviceId: credential })));

    hole.cut();
    const stopping = app.drain.stop().then(() => 'stopped');
    // The timer resolves with 'still closing' after 15 s, so a hang fails here with a readable
    // value, well before the suite's 120 s limit.
    expect(await Promise.race([stopping, new Promise((resolve) => setTimeout(resolve, 15_000, 'still closing'))])).toBe('stopped');
    // Already stopped, so the hook must not close it again; if the assertion above fails, the hook
    // still does.
    app = undefined;
  });
});

describe('a server process told to stop (SIGTERM)', { timeout: 120_000 }, () => {
  let server: ServerProcess | undefined;
  let drop = () => undefined as void;
  afterEach(async () => {
    await server?.stop();
    drop();
  });

  it('keeps serving while it answers 503 at /healthz, then closes its channels for the phones to reconnect, and exits', async () => {
    const shared = await sharedDatabase('sqlite');
    drop = shared.drop;
    const [ann] = await seedPlayers(shared.url, ['ann']);
    server = await startProcess(shared.url, 1, { VANTREL_DRAIN_MS: '1500' });
    const origin = new URL(server.url).origin;
    const channel = new WebSocket(`${origin.replace('http', 'ws')}${livePath}`);
    // Both listeners are attached before the socket opens, so neither the first message nor an
    // early close can be missed.
    const ready = new Promise((resolve) => channel.once('message', resolve));
    const closed = new Promise<number>((resolve) => channel.once('close', resolve));
    channel.once('open', () => channel.send(JSON.stringify({ TokenInfo: testSettings().token, DeviceId: ann!.credential })));
    await ready;

    // Not awaited yet: the 503 answer and the late command must both be seen within the 1500 ms
    // drain.
    const stopped = server.stop();
    const health = await eventually(
      async () => {
        const response = await fetch(`${origin}/healthz`);
        return { status: response.status, body: (await response.json()) as unknown };
      },
      (answer) => answer.status === 503,
    );
    expect(health).toEqual({ status: 503, body: { status: 'unavailable', reason: 'The server is stopping.' } });
    // Work that still arrives is done, on a connection the balancer will not use again.
    const response = await fetch(server.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json;charset=utf-8' },
      body: JSON.stringify({ requestModule: { ExeMode: 'GetDeviceTurnCount', TokenInfo: testSettings().token, DeviceId: ann!.credential } }),
    });
    expect(response.headers.get('connection')).toBe('close');
    expect(((await response.json()) as { MakeRequestResult: { IsSuccess: boolean } }).MakeRequestResult.IsSuccess).toBe(true);

    expect(await closed).toBe(liveCloseCodes.renew);
    await stopped;
    expect(server.errors()).toBe('');
    server = undefined;
  });

  // With 0 the drain has run out when the rest of the body is sent, about 300 ms after the signal;
  // with 1500 it is still going on.
  it.each([0, 1500])('answers a command under way at SIGTERM (drain %i ms) on a connection it then closes, and exits without waiting for that connection', async (drainMs) => {
    const shared = await sharedDatabase('sqlite');
    drop = shared.drop;
    const [ann] = await seedPlayers(shared.url, ['ann']);
    server = await startProcess(shared.url, 1, { VANTREL_DRAIN_MS: String(drainMs) });
    const { hostname, port, pathname } = new URL(server.url);
    // A client that keeps its connection open: the command is under way from its headers on, its body comes after SIGTERM.
    const body = JSON.stringify({ requestModule: { ExeMode: 'GetDeviceTurnCount', TokenInfo: testSettings().token, DeviceId: ann!.credential } });
    const socket = connect(Number(port), hostname);
    await once(socket, 'connect');
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    const socketClosed = once(socket, 'close');
    // Content-Length announces the whole body but only its first ten characters, `{"requestM`, are
    // sent, so the server has to wait for the rest.
    socket.write(`POST ${pathname} HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 10)}`);
    // Gives the headers time to arrive before the signal; otherwise the command would not yet be
    // under way.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const stopped = server.stop();
    await new Promise((resolve) => setTimeout(resolve, 300));
    socket.write(body.slice(10));
    // `IsSuccess` is in the body, so once it appears the headers checked below have arrived too.
    await eventually(async () => answer, (text) => text.includes('IsSuccess'));
    // Timed from the answer: the exit may take up to 5000 ms without a drain and 6500 ms with one,
    // both far below the keep-alive.
    const answeredAt = performance.now();
    expect(answer).toMatch(/\r\nconnection: close\r\n/i);
    expect(answer).toContain('"IsSuccess":true');
    await stopped;
    // Without closing that connection, closing the port waited for its keep-alive (25 s).
    expect(performance.now() - answeredAt).toBeLessThan(drainMs + 5000);
    // The client has not ended the socket itself, so this close shows that the server did.
    await socketClosed;
    socket.destroy();
    expect(server.errors()).toBe('');
    server = undefined;
  });
});
