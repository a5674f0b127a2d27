/*
 * Runs the real server on a local port and checks how it limits slow, idle and surplus connections
 * while still answering ordinary commands. A test starts the server through listening() with small
 * limits, occupies connections with trickled request bodies, bare sockets or silent live channels,
 * and then looks at which of them were closed. cms() serves as the probe that a normal client
 * still gets an answer. The limits count open connections, so the tests pause between steps to let
 * the server notice arrivals and departures, and they release their clients at the end.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { defaultSettings, liveCloseCodes, livePath } from '@vantrel/protocol';
import { buildApp, type BuildOptions } from '../src/app.ts';
import type { Settings } from '../src/settings.ts';
import { freshStore, testSettings } from './harness.ts';

type App = Awaited<ReturnType<typeof buildApp>>;

/** The real server on a free port, with short timeouts so that a test sees them pass. */
async function listening(connections: BuildOptions['connections'], tls?: { cert: Buffer; key: Buffer }, live?: BuildOptions['live'], settings: Partial<Settings> = {}) {
  const app = await buildApp({ ...testSettings(settings), tls }, { store: await freshStore('sqlite'), logger: false, connections, live });
  // Port 0 lets the system pick a free port, which is read back from the server's address once it
  // is listening.
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, port: (app.server.address() as AddressInfo).port };
}

/**
 * Its length is also sent as the Content-Length in trickle(), which is right only while the text
 * is plain ASCII, one byte per character.
 */
const cmsBody = JSON.stringify({ ExeMode: 'CMS', TokenInfo: defaultSettings.token, Message: 'PRIVACY' });

async function cms(port: number, forwardedFor?: string): Promise<boolean> {
  const headers = { 'content-type': 'application/json', ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}) };
  // If the server drops the connection, fetch rejects and the calling test fails, so a true result
  // means the command was really answered.
  const response = await fetch(`http://127.0.0.1:${port}/capi/gsp`, { method: 'POST', body: cmsBody, headers });
  return ((await response.json()) as { IsSuccess: boolean }).IsSuccess;
}

/** Where a test client connects from: any of 127/8 reaches the server on 127.0.0.1; a proxy adds the forwarded address. */
interface From {
  localAddress?: string;
  forwardedFor?: string;
}

/** A client that announces a body and then sends it one byte at a time. */
function trickle(port: number, everyMs: number, from: From = {}) {
  const socket = connect({ port, host: '127.0.0.1', localAddress: from.localAddress });
  let received = '';
  socket.on('data', (chunk) => (received += chunk.toString()));
  // A socket error without a listener would be thrown and end the test run. The 'close' event
  // follows the error, so the promise below still settles.
  socket.on('error', () => undefined);
  const forwarded = from.forwardedFor ? `X-Forwarded-For: ${from.forwardedFor}\r\n` : '';
  // The headers go out complete and at once, so the body is the only slow part of the request.
  socket.write(`POST /capi/gsp HTTP/1.1\r\nHost: localhost\r\n${forwarded}Content-Type: application/json\r\nContent-Length: ${cmsBody.length}\r\n\r\n`);
  let sent = 0;
  const timer = setInterval(() => {
    if (!socket.destroyed && sent < cmsBody.length) socket.write(cmsBody[sent++]);
  }, everyMs);
  // Resolves with everything the server sent before the connection ended, which lets a test tell a
  // 408 or 503 answer from a bare disconnect. A call to stop() also leads here.
  const closed = new Promise<string>((resolve) => socket.on('close', () => (clearInterval(timer), resolve(received))));
  return { socket, closed, stop: () => (clearInterval(timer), socket.destroy()) };
}

const closedWithin = (socket: Socket, ms: number) =>
  new Promise<boolean>((resolve) => {
    // A destroyed socket may already have emitted 'close', and waiting for it again would end in a
    // false "still open".
    if (socket.destroyed) return resolve(true);
    const timer = setTimeout(() => resolve(false), ms);
    socket.on('close', () => (clearTimeout(timer), resolve(true)));
  });

describe('slow and surplus clients', () => {
  let app: App | undefined;
  afterEach(async () => app?.close());

  it('cuts off a client that trickles its body once the request time is up, and serves the others meanwhile', async () => {
    // At one byte every 200 ms, about seven bytes have been sent when the 1,500 ms are up, far
    // less than the body, so the request cannot finish in time.
    const server = await listening({ requestMs: 1_500, headersMs: 1_000, checkEveryMs: 100 });
    app = server.app;
    const slow = trickle(server.port, 200);
    try {
      expect(await cms(server.port)).toBe(true);
      // The timer turns a connection that is never cut off into the readable value 'still open'
      // instead of a test that hangs.
      const finished = await Promise.race([slow.closed, new Promise<string>((resolve) => setTimeout(() => resolve('still open'), 10_000))]);
      expect(finished).toMatch(/^HTTP\/1\.1 408/);
      expect(await cms(server.port)).toBe(true);
    } finally {
      slow.stop();
    }
  });

  it('cuts off a TLS handshake begun and never finished like slow headers', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantrel-tls-'));
    const [certFile, keyFile] = [join(dir, 'cert.pem'), join(dir, 'key.pem')];
    // Makes a throwaway self-signed certificate, valid for one day and with an unencrypted key;
    // the openssl command has to be installed. Both files are read into memory, so the directory
    // can go before the server starts.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-keyout', keyFile, '-out', certFile], { stdio: 'ignore' });
    const tls = { cert: readFileSync(certFile), key: readFileSync(keyFile) };
    rmSync(dir, { recursive: true, force: true });
    const server = await listening({ requestMs: 1_500, headersMs: 1_000, checkEveryMs: 100 }, tls);
    app = server.app;
    const stalled = connect(server.port, '127.0.0.1');
    stalled.on('error', () => undefined);
    // Reads and discards whatever the server sends: unread data would hold back the end of the
    // stream, and with it the 'close' event this test waits for.
    stalled.resume();
    // A TLS record header is five bytes long, so after these three the server does not even know
    // the record's length and can only wait.
    stalled.write(Buffer.from([0x16, 0x03, 0x01])); // the first bytes of a handshake record
    try {
      expect(await closedWithin(stalled, 6_000)).toBe(true);
    } finally {
      stalled.destroy();
    }
  }, 20_000);

  it('drops connections over the cap at once and serves again when some close', async () => {
    const server = await listening({ maxConnections: 3 });
    app = server.app;
    const held = await Promise.all(
      [1, 2, 3].map(() => new Promise<Socket>((resolve) => { const s = connect(server.port, '127.0.0.1', () => resolve(s)); s.on('error', () => undefined); })),
    );
    try {
      // A client's connect callback can run before the server has accepted the socket, and the
      // fourth connection must arrive when three are already counted.
      await new Promise((resolve) => setTimeout(resolve, 100)); // the server has taken them
      const surplus = connect(server.port, '127.0.0.1');
      surplus.on('error', () => undefined);
      expect(await closedWithin(surplus, 5_000)).toBe(true);
      held[0].destroy();
      await closedWithin(held[0], 1_000);
      // The server needs a moment to see the close; then two held connections and the command make
      // three, which fits the cap again.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(await cms(server.port)).toBe(true);
    } finally {
      for (const socket of held) socket.destroy();
    }
  });

  it('keeps room for commands however many live channels are open: a channel past the allowance is closed, to be tried again later', async () => {
    const server = await listening({ maxConnections: 4 }, undefined, { perProcess: 2 });
    app = server.app;
    const channels = await Promise.all(
      [1, 2, 3, 4].map(async () => {
        const socket = new WebSocket(`ws://127.0.0.1:${server.port}${livePath}`);
        // Listens before waiting for 'open', because the server may close a surplus channel right
        // after accepting it.
        const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
        socket.on('error', () => undefined);
        // An error settles the wait too, so one failed channel cannot leave Promise.all hanging.
        await new Promise((resolve) => socket.once('open', resolve).once('error', resolve));
        return { socket, closed };
      }),
    );
    try {
      const codes = await Promise.all(channels.map(({ closed }) => Promise.race([closed, new Promise((resolve) => setTimeout(() => resolve('open'), 1_000))])));
      // Which two channels stay is not fixed, as all four connect at once, so the test counts the
      // outcomes instead of naming channels. With two left open under a cap of four, the command
      // below finds room.
      expect(codes.filter((code) => code === 'open')).toHaveLength(2);
      expect(codes.filter((code) => code === liveCloseCodes.full)).toHaveLength(2);
      expect(await cms(server.port)).toBe(true);
    } finally {
      for (const { socket } of channels) socket.terminate();
    }
  });
});

/** A live channel that never says hello. */
async function silentChannel(port: number, from: From = {}) {
  const socket = new WebSocket(`ws://127.0.0.1:${port}${livePath}`, {
    localAddress: from.localAddress,
    headers: from.forwardedFor ? { 'x-forwarded-for': from.forwardedFor } : {},
  });
  socket.on('error', () => undefined);
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  await new Promise((resolve) => socket.once('open', resolve).once('error', resolve));
  return { socket, closed };
}

const settle = (ms = 100) => new Promise((resolve) => setTimeout(resolve, ms));

/** A plain connection from `localAddress`, once it is open. */
const plainConnection = (port: number, localAddress: string) =>
  new Promise<Socket>((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress }, () => resolve(socket));
    socket.on('error', () => resolve(socket));
  });

describe('connections per address', () => {
  let app: App | undefined;
  const held: { stop(): void }[] = [];
  afterEach(async () => {
    // Clients are stopped before the server closes, since open connections could hold up its
    // close. splice(0) also empties the list, so that the next test's positions in it start from 0
    // again.
    for (const client of held.splice(0)) client.stop();
    await app?.close();
  });
  // Clients are recorded in the order they connect; later tests rely on that order when they read
  // held by position.
  const slow = (port: number, from: From) => {
    const client = trickle(port, 500, from);
    held.push(client);
    return client;
  };
  const silent = async (port: number, from: From) => {
    const channel = await silentChannel(port, from);
    held.push({ stop: () => channel.socket.terminate() });
    return channel;
  };

  it('drops a further connection of an address that holds its share, live channels counted, and serves the others', async () => {
    // The channel never says hello, so the long helloMs keeps it open and counted for the whole
    // test.
    const server = await listening({ perAddress: 4 }, undefined, { helloMs: 60_000 });
    app = server.app;
    const hostile = { localAddress: '127.0.0.2' };
    const bodies = [slow(server.port, hostile), slow(server.port, hostile), slow(server.port, hostile)];
    const channel = await silent(server.port, hostile);
    await settle();
    // Three slow bodies and one channel use up the share of 4, so this fifth connection is the one
    // to go. The checks below make sure that no earlier connection is closed in its place.
    const surplus = await plainConnection(server.port, hostile.localAddress);
    held.push({ stop: () => surplus.destroy() });
    expect(await closedWithin(surplus, 2_000)).toBe(true);
    expect(await cms(server.port)).toBe(true);
    expect(bodies.map(({ socket }) => socket.destroyed)).toEqual([false, false, false]);
    expect(channel.socket.readyState).toBe(WebSocket.OPEN);
    // Its share comes back as its connections end.
    bodies[0]!.stop();
    await settle();
    // Stopping one body leaves three connections, so this one is the fourth and may stay.
    const again = await plainConnection(server.port, hostile.localAddress);
    held.push({ stop: () => again.destroy() });
    expect(await closedWithin(again, 300)).toBe(false);
  });

  it("keeps the last connections below the process's cap for addresses that hold few, so many addresses at their share cannot fill it", async () => {
    // A cap of 10, the last 4 kept: each address at its share of 4 (or 2 in the reserve) and a fresh client still gets in.
    const server = await listening({ perAddress: 4, maxConnections: 10, reserved: 4, fewInReserve: 2 });
    app = server.app;
    for (let i = 0; i < 4; i++) slow(server.port, { localAddress: '127.0.0.2' });
    for (let i = 0; i < 3; i++) slow(server.port, { localAddress: '127.0.0.3' });
    for (let i = 0; i < 3; i++) slow(server.port, { localAddress: '127.0.0.4' });
    await settle(200);
    // The first address takes 4 places and the second 2, which uses the 6 open to everyone. The
    // second's third connection would enter the reserve while it already holds 2, so it is
    // refused. The third address gets its 2 from the reserve and loses its third. That leaves 8 of
    // 10 in use and room for the requests below.
    expect(held.map((client) => (client as ReturnType<typeof trickle>).socket.destroyed)).toEqual([false, false, false, false, false, false, true, false, false, true]);
    expect(await cms(server.port)).toBe(true);
    const health = await fetch(`http://127.0.0.1:${server.port}/healthz`);
    expect(health.status).toBe(200);
  });

  it('counts the clients of a trusted proxy by the address it forwards, slow bodies and channels alike', async () => {
    const server = await listening({ perAddress: 4 }, undefined, { helloMs: 60_000 }, { trustProxy: ['127.0.0.1'] });
    app = server.app;
    const hostile = { forwardedFor: '203.0.113.9' };
    for (let i = 0; i < 3; i++) slow(server.port, hostile);
    const channel = await silent(server.port, hostile);
    await settle();
    // The proxy holds more connections than any one address may: only the forwarded address is refused.
    const refused = slow(server.port, hostile);
    // The forwarded address stands in the request headers, so a refusal comes after they are read
    // and takes the form of a 503 answer, not a silent disconnect.
    expect(await Promise.race([refused.closed, settle(2_000).then(() => 'still open')])).toMatch(/^HTTP\/1\.1 503/);
    expect(await cms(server.port, '198.51.100.4')).toBe(true);
    expect(await cms(server.port)).toBe(true);
    expect(channel.socket.readyState).toBe(WebSocket.OPEN);

    // Its slots come back as its requests end: a slow body cut off, the channel closed, and
    // commands answered on a connection the proxy keeps (more of them than its share).
    held[0]!.stop();
    channel.socket.close();
    await channel.closed;
    await settle();
    // Two slow bodies still hold places, so if answered commands kept theirs, the third of these
    // six would already be refused.
    for (let i = 0; i < 6; i++) expect(await cms(server.port, hostile.forwardedFor)).toBe(true);
    // These two bring the address from 2 back to its full share of 4, which makes the next one the
    // fifth and earns it the 503.
    const back = [slow(server.port, hostile), slow(server.port, hostile)];
    await settle();
    const past = slow(server.port, hostile);
    expect(await Promise.race([past.closed, settle(2_000).then(() => 'still open')])).toMatch(/^HTTP\/1\.1 503/);
    expect(back.map(({ socket }) => socket.destroyed)).toEqual([false, false]);
  });
});
