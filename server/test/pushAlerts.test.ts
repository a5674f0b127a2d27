// Turn alerts over the real wire: the server's web-push posts to a push endpoint this
// test serves itself over HTTPS, and the test opens each message with the browser
// keys of the subscription (RFC 8291, aes128gcm) and checks the VAPID signature
// (RFC 8292), as a browser's push service would.
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request, Agent, type Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Chess } from 'chess.js';
import { newVapidKeys } from '../src/push/vapidKeys.ts';
import { addBoard } from './fixtures.ts';
import { databases, testServer } from './harness.ts';
import { encryptField } from '../src/rules/fieldCrypto.ts';
import { alertQuietMs } from '../src/push/turnAlerts.ts';
import { alertText, type AlertFacts } from '../src/push/alertTexts.ts';
import { isInternalAddress, PublicAgent } from '../src/push/publicAgent.ts';
import { publicIdOf } from '../src/commands/credentials.ts';
import { maxSubscriptionsPerPlayer } from '../src/push/subscriptions.ts';


interface Arrival {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A push service on 127.0.0.1 with a certificate made for this run. */
function pushService() {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-push-'));
  // The address has to stand in subjectAltName: Node checks a host given as an IP address against
  // those entries and not against the CN. The call throws when openssl is missing or fails, and
  // since pushService runs as the module loads, no test here would then start.
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
    '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
  ], { stdio: 'ignore' });
  const cert = readFileSync(join(dir, 'cert.pem'));
  const key = readFileSync(join(dir, 'key.pem'));
  // Both files are in memory by now, so the directory can go before the server is even created.
  rmSync(dir, { recursive: true, force: true });
  const arrivals: Arrival[] = [];
  const statusOf = new Map<string, number>(); // by path; 201 otherwise
  const endless = new Set<string>(); // paths answered with a text that never ends
  const server: HttpsServer = createServer({ cert, key }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // The arrival is recorded once the request has been read to its end, before the answer goes
      // out. It therefore counts for a 410 and for an answer that is cut off later.
      arrivals.push({ path: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks) });
      response.writeHead(statusOf.get(request.url ?? '') ?? 201);
      if (!endless.has(request.url ?? '')) return void response.end();
      // 8 KiB every 5 ms comes to about 1.6 MB a second, so a limit on the size of an answer is
      // met soon. The timer ends with the connection; left running, it would go on writing to a
      // closed response and keep the process alive.
      const more = setInterval(() => response.write(Buffer.alloc(8 * 1024, 'x')), 5);
      response.on('close', () => clearInterval(more));
    });
  });
  // The agent takes the self-signed certificate as its own authority, so the server under test can
  // post here with certificate checks left on.
  return {
    arrivals,
    statusOf,
    endless,
    agent: new Agent({ ca: cert }),
    async start(): Promise<string> {
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    },
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A browser's side of a subscription: its P-256 key pair and authentication secret. */
function browserKeys(endpoint: string) {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  const subscription = { endpoint, expirationTime: null, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } };
  return { ecdh, auth, subscription, token: JSON.stringify(subscription) };
}

/**
 * The arguments come in the RFC's order, salt first, while hkdfSync wants the input key before the
 * salt. Its result is an ArrayBuffer, hence the wrapping.
 */
const hkdf = (salt: Buffer, ikm: Buffer, info: Buffer, length: number) => Buffer.from(hkdfSync('sha256', ikm, salt, info, length));

/** Opens an aes128gcm message as the browser would (RFC 8291 section 3.4, RFC 8188). */
function decrypt(body: Buffer, browser: ReturnType<typeof browserKeys>): string {
  // The header is 16 bytes of salt, 4 bytes of record size, which are skipped here, one byte of
  // key length at offset 20 and then the sender's public key. With a 65-byte key the ciphertext
  // starts at 21 + 65 = 86. All of it is read as one record.
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const senderKey = body.subarray(21, 21 + idLength);
  const records = body.subarray(21 + idLength);
  const secret = browser.ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), browser.ecdh.getPublicKey(), senderKey]);
  // Two rounds: the subscription's authentication secret salts the ECDH secret into 32 bytes, then
  // the message's own salt turns these into a 16-byte key and a 12-byte nonce. keyInfo holds the
  // receiver's public key before the sender's; swapped, they would give another key.
  const ikm = hkdf(browser.auth, secret, keyInfo, 32);
  const cek = hkdf(salt, ikm, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const nonce = hkdf(salt, ikm, Buffer.from('Content-Encoding: nonce\0'), 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // GCM's 16-byte tag stands at the end of the record. final() throws when it does not match, so a
  // message made for another subscription fails the test here rather than giving wrong text.
  decipher.setAuthTag(records.subarray(records.length - 16));
  const padded = Buffer.concat([decipher.update(records.subarray(0, records.length - 16)), decipher.final()]);
  // The JSON text holds no byte 2, so the last one is the delimiter. Without padding it is the
  // final byte and the check below runs over nothing, which passes. Without a delimiter
  // lastIndexOf gives -1, and the check covers the whole text and fails.
  const end = padded.lastIndexOf(2); // the last record's delimiter, then zero padding
  expect(padded.subarray(end + 1).every((byte) => byte === 0)).toBe(true);
  return padded.subarray(0, end).toString('utf8');
}

/** Checks the VAPID header: signed by the server's key, for the endpoint's origin, not expired. */
function expectVapid(arrival: Arrival, origin: string, publicKey: string, now: number): void {
  const header = String(arrival.headers.authorization);
  const match = /^vapid t=([^,]+), k=(.+)$/.exec(header);
  expect(match, header).not.toBeNull();
  const [, jwt, k] = match!;
  expect(k).toBe(publicKey);
  const [head, claims, signature] = jwt!.split('.');
  const point = Buffer.from(publicKey, 'base64url');
  // The VAPID public key is an uncompressed point: a leading format byte, then x in bytes 1 to 32
  // and y in bytes 33 to 64. A JWK wants the two coordinates apart.
  const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') }, format: 'jwk' });
  // A JWT carries an ES256 signature as r and s side by side, 64 bytes, whereas Node expects DER
  // unless told otherwise. Without dsaEncoding a good signature would be turned down.
  expect(verify('sha256', Buffer.from(`${head}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature!, 'base64url'))).toBe(true);
  const claimed = JSON.parse(Buffer.from(claims!, 'base64url').toString()) as { aud: string; exp: number };
  // The audience is scheme, host and port alone, without the endpoint's path. exp counts seconds
  // and now milliseconds, hence the factor 1000.
  expect(claimed.aud).toBe(origin);
  expect(claimed.exp * 1000).toBeGreaterThan(now);
}

/**
 * One endpoint serves the tests of every database kind. It is made as the module loads but has no
 * address until beforeAll has run, so origin may be read only inside hooks and tests.
 */
const service = pushService();
let origin = '';
beforeAll(async () => {
  origin = await service.start();
});
afterAll(() => service.stop());

describe.each(databases)('turn alerts by Web Push on %s', (kind) => {
  type Server = Awaited<ReturnType<typeof testServer>>;
  let server: Server;
  const vapid = newVapidKeys(); // the server's own key pair: web-push signs with it, the check below verifies
  let run = '';

  beforeEach(async () => {
    // The service handed out this very array, so it is emptied in place and not replaced.
    service.arrivals.length = 0;
    // Names, devices and paths carry this random part. statusOf and endless are not reset between
    // tests, so a path used again could still get its old answer.
    run = randomBytes(4).toString('hex');
    // Real time: web-push signs its VAPID token with the wall clock.
    server = await testServer(kind, { push: { vapid, subject: 'mailto:operator@vantrel.invalid', agent: service.agent } });
    server.clock.set(Date.now());
  });
  afterEach(async () => server?.close());

  const arrivalsAt = (path: string) => service.arrivals.filter((arrival) => arrival.path === path);
  const key1 = () => server.settings.keys[1];

  /** Registers a player and signs in from a device with a push token, as the application does. */
  async function signedIn(name: string, device: string, token = '') {
    const password = 'secret-password';
    // Registration takes the fields in plain form, the login below takes them encrypted under
    // key1. An absent token stays an empty string there and is not encrypted.
    const registered = await server.send('SubmitUser', { UserDetail: { UserName: name, Password: password, MobileDeviceId: device, FirebaseId: '' } });
    expect(registered).toMatchObject({ IsSuccess: true });
    const answer = await server.send('LoginUser', {
      AppVersion: '2.6',
      UserDetail: {
        UserName: encryptField(name, key1()),
        Password: encryptField(password, key1()),
        MobileDeviceId: encryptField(device, key1()),
        FirebaseId: token === '' ? '' : encryptField(token, key1()),
        IsMobileDeviceIdCheck: false,
      },
    });
    expect(answer).toMatchObject({ IsSuccess: true });
    const row = await server.db.selectFrom('player').select('id').where('user_name', '=', name).executeTakeFirstOrThrow();
    return { id: row.id, name, credential: (answer.UserDetail as { UserId: string }).UserId };
  }

  /** A game in progress, White to move, two days a move. */
  async function game(white: { id: number }, black: { id: number }): Promise<number> {
    // The game is set up in the database and not through SendMatchRequest, so it adds no request
    // alert to the counts.
    return addBoard(server.db, server.clock.now(), { white, black, status: 'active', secondsPerMove: 2 * 86_400, createdAgo: 0, turnAgo: 0 });
  }

  async function play(boardId: number, by: { credential: string }, san: string) {
    // The move is made on the stored position, so a test can chain moves by their SAN alone, and
    // an illegal one throws before anything is sent. For e4 from the start LastMove becomes e2-e4.
    const stored = await server.db.selectFrom('board').select('fen').where('id', '=', boardId).executeTakeFirstOrThrow();
    const chess = new Chess(stored.fen);
    const move = chess.move(san);
    const answer = await server.send('SaveMoveDetail', {
      BoardDetail: { MoveDetail: chess.fen(), Result: '*', LastMove: `${move.from}-${move.to}`, LastMovedBy: by.credential, BoardId: String(boardId) },
    });
    expect(answer).toMatchObject({ IsSuccess: true });
  }

  /** Lets the alerts under way arrive; the endpoint then holds exactly `count` for the path. */
  async function expectArrivals(path: string, count: number): Promise<Arrival[]> {
    // The count is the total since the test began, not the number of new alerts: asking for 1
    // again after another move states that it sent nothing. For 0 there is nothing to wait for,
    // and the pause alone gives a stray alert time to show up.
    if (count > 0) await vi.waitFor(() => expect(arrivalsAt(path).length).toBeGreaterThanOrEqual(count), { timeout: 5_000 });
    await new Promise((resolve) => setTimeout(resolve, 150)); // nothing more follows
    expect(arrivalsAt(path)).toHaveLength(count);
    return arrivalsAt(path);
  }

  it('a move by the opponent gives exactly one alert, readable only with the subscription keys, naming the game', async () => {
    const path = `/push/${run}/ann`;
    const browser = browserKeys(`${origin}${path}`);
    const ann = await signedIn(`annabel${run}`, `device-ann-${run}`, browser.token);
    const bob = await signedIn(`bobbyjoe${run}`, `device-bob-${run}`);
    const boardId = await game(bob, ann);

    await play(boardId, bob, 'e4');
    const [arrival] = await expectArrivals(path, 1);
    expect(arrival!.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(arrival!.headers.ttl)).toBeGreaterThan(0);
    expectVapid(arrival!, origin, vapid.publicKey, Date.now());
    const text = decrypt(arrival!.body, browser);
    expect(JSON.parse(text)).toEqual({
      title: `Your game with bobbyjoe${run}`,
      body: `bobbyjoe${run} moved in your game; your move, 2 days left`,
      boardId,
    });
    // Nothing in it signs anyone in.
    for (const secret of [ann.credential, bob.credential, `device-ann-${run}`]) expect(text).not.toContain(secret);

    // The mover is not alerted, and nor is ann again for her own move.
    await play(boardId, ann, 'e5');
    await expectArrivals(path, 1);
  });

  it('sends at most one alert per game in five minutes, and none once the player turned alerts off', async () => {
    const path = `/push/${run}/ann`;
    const ann = await signedIn(`annabel${run}`, `device-ann-${run}`, browserKeys(`${origin}${path}`).token);
    const bob = await signedIn(`bobbyjoe${run}`, `device-bob-${run}`);
    const boardId = await game(bob, ann);
    await play(boardId, bob, 'e4');
    await expectArrivals(path, 1);
    await play(boardId, ann, 'e5');
    // One second short of the quiet time since the first alert, so the next move stays silent. The
    // 2 seconds added further down lead to one second past it, and the alert for Bb5 shows that
    // the silent move did not start the quiet time afresh.
    server.clock.advance(alertQuietMs - 1000);
    await play(boardId, bob, 'Nf3');
    await expectArrivals(path, 1);

    server.clock.advance(2000);
    await play(boardId, ann, 'Nc6');
    await play(boardId, bob, 'Bb5');
    await expectArrivals(path, 2);

    expect(await server.send('AlertSetting', { DeviceId: ann.credential, IsAlertOn: false })).toEqual({
      IsSuccess: true, Message: '', IsAlertOn: false, PushKey: vapid.publicKey,
    });
    // With the quiet time over, only the setting can be what keeps Ba4 silent.
    server.clock.advance(alertQuietMs + 1000);
    await play(boardId, ann, 'a6');
    await play(boardId, bob, 'Ba4');
    await expectArrivals(path, 2);
    // Sent without IsAlertOn, the command reports the stored setting and leaves it as it is.
    expect(await server.send('AlertSetting', { DeviceId: ann.credential })).toMatchObject({ IsSuccess: true, IsAlertOn: false });
  });

  it('forgets a subscription the push service answers 410 for, and keeps one per device', async () => {
    const gone = `/push/${run}/gone`;
    const ann = await signedIn(`annabel${run}`, `device-ann-${run}`, browserKeys(`${origin}/push/${run}/old`).token);
    // The same device subscribes anew (through the setting command): its old subscription goes.
    expect(await server.send('AlertSetting', { DeviceId: ann.credential, FirebaseId: browserKeys(`${origin}${gone}`).token })).toMatchObject({ IsSuccess: true });
    const endpoints = () => server.db.selectFrom('push_subscription').select('endpoint').where('player_id', '=', ann.id).execute();
    expect(await endpoints()).toEqual([{ endpoint: `${origin}${gone}` }]);

    service.statusOf.set(gone, 410);
    const bob = await signedIn(`bobbyjoe${run}`, `device-bob-${run}`);
    await play(await game(bob, ann), bob, 'd4');
    // The alert is still posted once, since the server learns from the answer that the
    // subscription is gone. The row is deleted after that, hence the polling below.
    await expectArrivals(gone, 1);
    await vi.waitFor(async () => expect(await endpoints()).toEqual([]), { timeout: 5_000 });
  });

  it("a browser that another player signs in on alerts that player, not the one before, even when the sign-in sends no subscription", async () => {
    const path = `/push/${run}/shared`;
    const browser = browserKeys(`${origin}${path}`);
    const device = `device-shared-${run}`;
    const ann = await signedIn(`annabel${run}`, device, browser.token);
    const bob = await signedIn(`bobbyjoe${run}`, device); // the browser's subscription was not ready in time
    const carl = await signedIn(`carlotta${run}`, `device-carl-${run}`);

    // The move in ann's game comes first: were the subscription still hers, this alert would reach
    // the path too, and neither the count of 1 nor the boardId below would hold.
    await play(await game(carl, ann), carl, 'e4');
    const bobsGame = await game(carl, bob);
    await play(bobsGame, carl, 'd4');
    const [arrival] = await expectArrivals(path, 1);
    expect(JSON.parse(decrypt(arrival!.body, browser))).toMatchObject({ boardId: bobsGame });
    expect(await server.db.selectFrom('push_subscription').select('player_id').execute()).toEqual([{ player_id: bob.id }]);
  });

  it('keeps a bounded number of subscriptions per player, the newest and the one just sent', async () => {
    const ann = await signedIn(`annabel${run}`, ''); // no device: each subscription is one more browser
    // With a limit of N these are numbers 0 to N + 2, of which the loop leaves 3 to N + 2. Sending
    // number 0 again pushes out number 3, so number 0 and the last N - 1 remain, N in all.
    const endpoints = Array.from({ length: maxSubscriptionsPerPlayer + 3 }, (_, i) => `${origin}/push/${run}/browser-${i}`);
    for (const endpoint of endpoints) {
      // Each subscription gets a time of its own, so that newest and oldest can be told apart.
      server.clock.advance(1000);
      expect(await server.send('AlertSetting', { DeviceId: ann.credential, FirebaseId: browserKeys(endpoint).token })).toMatchObject({ IsSuccess: true });
    }
    // The first browser sends its subscription again: it stays, and the oldest other goes.
    server.clock.advance(1000);
    expect(await server.send('AlertSetting', { DeviceId: ann.credential, FirebaseId: browserKeys(endpoints[0]!).token })).toMatchObject({ IsSuccess: true });
    const kept = await server.db.selectFrom('push_subscription').select('endpoint').where('player_id', '=', ann.id).execute();
    expect(kept.map((row) => row.endpoint).sort()).toEqual([endpoints[0]!, ...endpoints.slice(-(maxSubscriptionsPerPlayer - 1))].sort());
  });

  it('a game request alerts the player it is sent to, and its answer the player who sent it', async () => {
    const path = `/push/${run}/bob`;
    const browser = browserKeys(`${origin}${path}`);
    const ann = await signedIn(`annabel${run}`, `device-ann-${run}`, browserKeys(`${origin}/push/${run}/ann`).token);
    const bob = await signedIn(`bobbyjoe${run}`, `device-bob-${run}`, browser.token);
    const request = await server.send('SendMatchRequest', {
      BoardDetail: { WhiteId: ann.credential, BlackId: publicIdOf(bob.id), RequestedBy: ann.credential, DaysPerMove: 3, HoursPerMove: 0, MinutesPerMove: 0 },
    });
    expect(request).toMatchObject({ IsSuccess: true });
    const [arrival] = await expectArrivals(path, 1);
    expect(JSON.parse(decrypt(arrival!.body, browser))).toEqual({
      title: `Game request from annabel${run}`,
      body: `annabel${run} sent you a game request: 3 days per move, you play Black.`,
      boardId: Number(request.BoardId),
    });
    // IsValid false is an answer as well and alerts the sender. The exact count of 1 on ann's path
    // also shows that her own request had sent her nothing.
    expect(await server.send('ApproveGame', { BoardId: request.BoardId, DeviceId: bob.credential, IsValid: false })).toMatchObject({ IsSuccess: true });
    await expectArrivals(`/push/${run}/ann`, 1);
  });

  it('never posts to an internal address with the agent it has by default', async () => {
    await server.close();
    const logged: string[] = [];
    server = await testServer(kind, { push: { vapid, subject: 'mailto:operator@vantrel.invalid' } });
    server.clock.set(Date.now());
    const textOf = (arg: unknown) => (arg as { err?: Error } | null)?.err?.message ?? String(arg);
    server.app.log.warn = ((...args: unknown[]) => void logged.push(args.map(textOf).join(' '))) as typeof server.app.log.warn;
    const path = `/push/${run}/inside`;
    const ann = await signedIn(`annabel${run}`, `device-ann-${run}`, browserKeys(`${origin}${path}`).token);
    const bob = await signedIn(`bobbyjoe${run}`, `device-bob-${run}`);
    await play(await game(bob, ann), bob, 'e4');
    // Waiting for the log line first gives the zero below its meaning: before the attempt it would
    // hold in any case.
    await vi.waitFor(() => expect(logged.join()).toContain('not a public address'), { timeout: 5_000 });
    await expectArrivals(path, 0);
    // A refused connection, unlike a 410, leaves the subscription in place.
    expect(await server.db.selectFrom('push_subscription').select('endpoint').where('player_id', '=', ann.id).execute()).toHaveLength(1);
    expect(logged.join()).not.toContain(path); // the endpoint stays out of the log
  });

  it('cuts off a push service that answers without end, and the game alerts again after the quiet time', async () => {
    const logged: string[] = [];
    server.app.log.warn = ((...args: unknown[]) => void logged.push(args.map((arg) => (arg as { err?: Error } | null)?.err?.message ?? String(arg)).join(' '))) as typeof server.app.log.warn;
    const path = `/push/${run}/endless`;
    // The arrival is recorded although the answer never ends, so the count of 2 at the end is this
    // alert and the one for Nf3.
    service.endless.add(path);
    const ann = await signedIn(`annabel${run}`, `device-ann-${run}`, browserKeys(`${origin}${path}`).token);
    const bob = await signedIn(`bobbyjoe${run}`, `device-bob-${run}`);
    const boardId = await game(bob, ann);
    await play(boardId, bob, 'e4');
    await vi.waitFor(() => expect(logged.join()).toContain('the push service answered too much'), { timeout: 5_000 });

    service.endless.delete(path);
    await play(boardId, ann, 'e5');
    server.clock.advance(alertQuietMs + 1000);
    await play(boardId, bob, 'Nf3');
    await expectArrivals(path, 2);
  });

  // Each case spoils one thing in an otherwise valid subscription, so the refusal can come from
  // that alone. AAAA decodes to 3 bytes where a P-256 point takes 65.
  it.each([
    ['plain HTTP', (endpoint: string) => ({ ...JSON.parse(browserKeys(endpoint).token), endpoint: endpoint.replace('https:', 'http:') })],
    ['a user in the address', (endpoint: string) => ({ ...JSON.parse(browserKeys(endpoint).token), endpoint: endpoint.replace('https://', 'https://me:pw@') })],
    ['a short key', (endpoint: string) => ({ endpoint, keys: { p256dh: 'AAAA', auth: randomBytes(16).toString('base64url') } })],
  ])('refuses a subscription with %s', async (_name, subscription) => {
    const ann = await signedIn(`annabel${run}`, `device-ann-${run}`);
    const answer = await server.send('AlertSetting', { DeviceId: ann.credential, FirebaseId: JSON.stringify(subscription(`${origin}/push/${run}/x`)) });
    expect(answer).toEqual({ IsSuccess: false, Message: 'The alert subscription of this browser is not valid.' });
    expect(await server.db.selectFrom('push_subscription').selectAll().execute()).toEqual([]);
  });
});

describe('alert texts', () => {
  // The defaults describe a plain move as a reader with White sees it; each case names what
  // differs. A secondsLeft of undefined replaces the default, because the spread copies it, and
  // the text then drops the time.
  const facts = (values: Partial<AlertFacts>): AlertFacts => ({
    reason: 'move', opponent: 'Basil', colour: 'White', status: 'active', result: '*', secondsPerMove: 3 * 86_400, secondsLeft: 2 * 86_400 + 60, ...values,
  });
  it.each([
    ['a move', facts({}), 'Basil moved in your game; your move, 2 days 1 minute left'],
    ["a draw offer on the reader's move", facts({ reason: 'draw-offer', secondsLeft: 3_600 }), 'Basil offers a draw in your game; your answer, 1 hour left'],
    ["a draw offer on the opponent's move", facts({ reason: 'draw-offer', secondsLeft: undefined }), 'Basil offers a draw in your game; your answer'],
    ['a win as White', facts({ reason: 'end', status: 'finished', result: '1-0' }), 'Your game with Basil has ended: you won.'],
    ['a loss as Black', facts({ reason: 'end', status: 'finished', result: '1-0', colour: 'Black' }), 'Your game with Basil has ended: you lost.'],
    ['a win as Black', facts({ reason: 'end', status: 'finished', result: '0-1', colour: 'Black' }), 'Your game with Basil has ended: you won.'],
    ['a draw', facts({ reason: 'end', status: 'finished', result: '1/2-1/2' }), 'Your game with Basil has ended: it is a draw.'],
    ['an approved request', facts({ reason: 'request-answered' }), 'Basil accepted your game request; the game has started and White is to move.'],
    ['a withdrawn request', facts({ reason: 'request-answered', status: 'withdrawn' }), 'Basil withdrew the game request sent to you.'],
  ])('%s', (_name, given, body) => {
    expect(alertText(given)?.body).toBe(body);
  });

  it.each(['message', 'draw-answer'] as const)('none for a %s', (reason) => {
    expect(alertText(facts({ reason }))).toBeUndefined();
  });
});

describe('the connection to push services', () => {
  it.each([
    ['127.0.0.1', true], ['10.1.2.3', true], ['172.20.0.1', true], ['192.168.1.1', true], ['169.254.169.254', true], ['100.64.0.1', true],
    ['::1', true], ['fd00::1', true], ['fe80::1', true], ['::ffff:127.0.0.1', true], ['8.8.8.8', false], ['142.250.74.10', false],
    ['2a00:1450:4001::200e', false], ['not an address', true], ['::ffff:7f00:1', true],
    ['64:ff9b::a00:1', true], ['64:ff9b::10.0.0.1', true], ['64:ff9b::a9fe:a9fe', true], ['64:ff9b::808:808', false], ['64:ff9b:1::808:808', true],
    ['2002:c0a8:101::1', true], ['2002:808:808::1', false],
  ])('%s is internal: %s', (address, internal) => {
    expect(isInternalAddress(address)).toBe(internal);
  });

  // The two cases take different ways through Node: a name goes through a lookup, while a literal
  // address is connected to without one, so a check in the lookup alone would miss it.
  it.each([
    ['an address written out', 'https://127.0.0.1:9/'],
    ['a name for this machine', 'https://localhost:9/'],
  ])('refuses %s', async (_name, url) => {
    const agent = new PublicAgent();
    const failure = await new Promise<string>((resolve) => {
      try {
        // The refusal may be thrown at once or come as an error event; both end in the same
        // promise. Its code tells it from a plain ECONNREFUSED, which a port without a listener
        // would give.
        request(url, { agent }, () => resolve('answered')).on('error', (error: NodeJS.ErrnoException) => resolve(String(error.code))).end();
      } catch (error) {
        resolve(String((error as NodeJS.ErrnoException).code));
      }
    });
    expect(failure).toBe('EADDRNOTPUBLIC');
    agent.destroy();
  });
});
