// Android alerts over the real wire: the server signs in as a service account at a
// token endpoint and posts to an FCM API, both served by this test on 127.0.0.1.
import { generateKeyPairSync, randomBytes, verify } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Chess } from 'chess.js';
import { addBoard } from './fixtures.ts';
import { databases, sharedStores, testServer } from './harness.ts';
import { encryptField } from '../src/rules/fieldCrypto.ts';
import { alertQuietMs } from '../src/push/turnAlerts.ts';
import { isFcmToken, readFcmSettings, type FcmSettings } from '../src/push/fcm.ts';

/**
 * One request as the small server received it. The body stays raw text because the two endpoints
 * get different formats: the token exchange is a URL-encoded form, a send is JSON, and each check
 * parses its own.
 */
interface Arrival {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * A fresh key pair for each run: the private half goes into the account file that the server signs
 * with, the public half stays here to verify the signature on the assertion.
 */
const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 });
const dir = mkdtempSync(join(tmpdir(), 'vantrel-fcm-'));
const accountFile = join(dir, 'service-account.json');
const account = {
  type: 'service_account',
  project_id: 'vantrel-test',
  client_email: 'alerts@vantrel-test.iam.example',
  private_key: rsa.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
};
// Written while the module loads, so the file exists before `beforeAll` reads it through
// `readFcmSettings`.
writeFileSync(accountFile, JSON.stringify(account));

/** The token endpoint and the FCM API in one small server; `answer` decides each send's reply. */
const arrivals: Arrival[] = [];
let answer: (token: string) => { status: number; body: unknown } = () => ({ status: 200, body: { name: 'projects/vantrel-test/messages/1' } });
/**
 * Runs on through the whole file and is never reset between tests, so a check on the bearer token
 * has to compare with the current count and not with a fixed number.
 */
let issued = 0;
let hold: Promise<void> | undefined; // while set, sends are answered only once it resolves
const api: Server = createServer((request, response) => {
  let body = '';
  request.on('data', (chunk: Buffer) => (body += chunk.toString()));
  request.on('end', async () => {
    // Recorded before `hold` is awaited, so a test can see that a send has arrived while its
    // answer is still held back.
    arrivals.push({ path: request.url ?? '', headers: request.headers, body });
    // Only sends are held. A token exchange is answered at once, so a held send has already got
    // its access token.
    if (request.url !== '/token') await hold;
    let reply: { status: number; body: unknown };
    if (request.url === '/token') reply = { status: 200, body: { access_token: `access-${++issued}`, expires_in: 3600, token_type: 'Bearer' } };
    else reply = answer((JSON.parse(body) as { message: { token: string } }).message.token);
    response.writeHead(reply.status, { 'content-type': 'application/json' }).end(JSON.stringify(reply.body));
  });
});
let origin = '';
/**
 * Filled in `beforeAll`, because both addresses contain the port, which is known only once the
 * server listens.
 */
let fcm: FcmSettings;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so parallel test files cannot collide on a fixed one.
  await new Promise<void>((resolve) => api.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(api.address() as AddressInfo).port}`;
  const read = readFcmSettings({ VANTREL_FCM_SERVICE_ACCOUNT: accountFile, VANTREL_FCM_URL: origin, VANTREL_FCM_TOKEN_URL: `${origin}/token` });
  // The result may carry an error, or be empty when nothing is configured; both must stop the run
  // here, or every later test would go without FCM.
  if (!('fcm' in read) || !read.fcm) throw new Error('the service account was not read');
  fcm = read.fcm;
});
afterAll(async () => {
  await new Promise<void>((resolve) => api.close(() => resolve()));
  rmSync(dir, { recursive: true, force: true });
});

const sendPath = '/v1/projects/vantrel-test/messages:send';
/**
 * Leaves the token exchanges out, so its length counts alerts only.
 */
const sends = () => arrivals.filter((arrival) => arrival.path === sendPath);
/**
 * 60 random bytes make 80 base64url characters, so two calls with the same `who` still give
 * different tokens.
 */
const phoneToken = (who: string) => `${who}:APA91b${randomBytes(60).toString('base64url')}`;

describe('the service account setting', () => {
  it.each([
    ['unset', {}, undefined],
    ['a missing file', { VANTREL_FCM_SERVICE_ACCOUNT: join(dir, 'none.json') }, /cannot be read/],
    ['a file without a key', { VANTREL_FCM_SERVICE_ACCOUNT: join(dir, 'keyless.json') }, /project_id, client_email and private_key/],
    ['an EC key', { VANTREL_FCM_SERVICE_ACCOUNT: join(dir, 'ec.json') }, /RSA key/],
    ['a token address that is no address', { VANTREL_FCM_SERVICE_ACCOUNT: accountFile, VANTREL_FCM_TOKEN_URL: 'file:///etc/passwd' }, /http or https/],
  ])('%s', (_name, env, error) => {
    // The table above only names these files; they are written before the settings are read, anew
    // for each row. `JSON.stringify` drops a key whose value is undefined, so the account really
    // lacks `private_key`. Nothing writes `none.json`, which is what its row needs.
    writeFileSync(join(dir, 'keyless.json'), JSON.stringify({ ...account, private_key: undefined }));
    const ec = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    writeFileSync(join(dir, 'ec.json'), JSON.stringify({ ...account, private_key: ec }));
    const read = readFcmSettings(env);
    // A setting that is present but wrong must come back as an error, while an unset one is no
    // error at all. `toEqual` ignores undefined properties, so an answer of `{ fcm: undefined }`
    // would pass as empty too.
    if (error) expect(read).toEqual({ error: expect.stringMatching(error) });
    else expect(read).toEqual({});
  });

  it('tells a phone token from a browser subscription', () => {
    expect(isFcmToken(phoneToken('f1'))).toBe(true);
    expect(isFcmToken(JSON.stringify({ endpoint: 'https://push.example/x', keys: { p256dh: 'a', auth: 'b' } }))).toBe(false);
    expect(isFcmToken('')).toBe(false);
  });
});

describe.each(databases)('Android alerts by FCM on %s', (kind) => {
  let server: Awaited<ReturnType<typeof testServer>>;
  let run = '';

  beforeEach(async () => {
    // Emptied in place, since the request handler pushes to this same array. It happens before the
    // new server starts, so counts in a test cover that test alone.
    arrivals.length = 0;
    answer = () => ({ status: 200, body: { name: 'projects/vantrel-test/messages/1' } });
    run = randomBytes(4).toString('hex');
    server = await testServer(kind, { fcm });
    server.clock.set(Date.now());
  });
  // The test that stops the server itself leaves `server` undefined, hence the `?.`.
  afterEach(async () => server?.close());

  // Registers the player with plain fields and no token, then signs in with the fields encrypted
  // under key 1, so the phone token reaches the server by the sign-in alone. Returns the row id
  // for database lookups and the credential that later requests send as the player's identity.
  async function signedIn(name: string, device: string, token = '') {
    const key1 = server.settings.keys[1];
    const password = 'secret-password';
    await server.send('SubmitUser', { UserDetail: { UserName: name, Password: password, MobileDeviceId: device, FirebaseId: '' } });
    const reply = await server.send('LoginUser', {
      AppVersion: '2.6',
      UserDetail: {
        UserName: encryptField(name, key1),
        Password: encryptField(password, key1),
        MobileDeviceId: encryptField(device, key1),
        FirebaseId: token === '' ? '' : encryptField(token, key1),
        IsMobileDeviceIdCheck: false,
      },
    });
    expect(reply).toMatchObject({ IsSuccess: true });
    const row = await server.db.selectFrom('player').select('id').where('user_name', '=', name).executeTakeFirstOrThrow();
    return { id: row.id, credential: (reply.UserDetail as { UserId: string }).UserId };
  }

  // Puts an active board straight into the database, White first: `game(bob, ann)` lets bob open
  // and ann be alerted. The limit of 172,800 seconds is where "2 days left" in the alert comes
  // from.
  async function game(white: { id: number }, black: { id: number }): Promise<number> {
    return addBoard(server.db, server.clock.now(), { white, black, status: 'active', secondsPerMove: 2 * 86_400, createdAgo: 0, turnAgo: 0 });
  }

  // Plays `san` on the stored position, so moves must come in game order. From the start position
  // 'e4' is sent as 'e2-e4' with the position after it.
  async function play(boardId: number, by: { credential: string }, san: string) {
    const stored = await server.db.selectFrom('board').select('fen').where('id', '=', boardId).executeTakeFirstOrThrow();
    const chess = new Chess(stored.fen);
    const move = chess.move(san);
    const reply = await server.send('SaveMoveDetail', {
      BoardDetail: { MoveDetail: chess.fen(), Result: '*', LastMove: `${move.from}-${move.to}`, LastMovedBy: by.credential, BoardId: String(boardId) },
    });
    expect(reply).toMatchObject({ IsSuccess: true });
  }

  // `count` is the total since the test began, not the number of new sends: a test asks for 1,
  // then 2, then 3. It waits up to five seconds for that many, then a little longer to catch one
  // too many. For 0 there is nothing to wait for, so only the short pause speaks.
  async function expectSends(count: number): Promise<Arrival[]> {
    if (count > 0) await vi.waitFor(() => expect(sends().length).toBeGreaterThanOrEqual(count), { timeout: 5_000 });
    await new Promise((resolve) => setTimeout(resolve, 150)); // nothing more follows
    expect(sends()).toHaveLength(count);
    return sends();
  }

  const tokenOf = async (id: number) => (await server.db.selectFrom('player').select('push_token').where('id', '=', id).executeTakeFirstOrThrow()).push_token;

  it('a move alerts the opponent phone once, signed in as the service account, with the shared texts and quiet time', async () => {
    const token = phoneToken('ann');
    const ann = await signedIn(`annabel${run}`, `device-ann-${run}`, token);
    // Bob gives no token, so ann's replies later in this test add no sends.
    const bob = await signedIn(`bobbyjoe${run}`, `device-bob-${run}`);
    const first = await game(bob, ann);
    // A second game between the same two players, to show that the quiet time is counted per game
    // and not per opponent.
    const second = await game(bob, ann);

    await play(first, bob, 'e4');
    const [sent] = await expectSends(1);
    expect(sent!.headers.authorization).toBe('Bearer access-' + issued);
    // Compares the whole body, so an extra field would fail as well. The lifetime comes to 345,600
    // seconds, sent as text with an "s".
    expect(JSON.parse(sent!.body)).toEqual({
      message: {
        token,
        notification: { title: `Your game with bobbyjoe${run}`, body: `bobbyjoe${run} moved in your game; your move, 2 days left` },
        data: { boardId: String(first) },
        android: { priority: 'high', ttl: `${4 * 24 * 3600}s` },
      },
    });
    // The body goes to an outside service, so it must carry neither player's credential nor the
    // device id.
    for (const secret of [ann.credential, bob.credential, `device-ann-${run}`]) expect(sent!.body).not.toContain(secret);

    // The assertion: RS256 by the account's key, for the token endpoint and the messaging scope.
    const exchange = arrivals.find((arrival) => arrival.path === '/token')!;
    const form = new URLSearchParams(exchange.body);
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    const [head, claims, signature] = form.get('assertion')!.split('.');
    // The signature covers the two encoded parts exactly as sent, joined by the dot; decoding and
    // encoding them again could change the bytes.
    expect(verify('RSA-SHA256', Buffer.from(`${head}.${claims}`), rsa.publicKey, Buffer.from(signature!, 'base64url'))).toBe(true);
    expect(JSON.parse(Buffer.from(head!, 'base64url').toString())).toEqual({ alg: 'RS256', typ: 'JWT' });
    const claimed = JSON.parse(Buffer.from(claims!, 'base64url').toString()) as Record<string, unknown>;
    expect(claimed).toMatchObject({ iss: account.client_email, aud: `${origin}/token`, scope: 'https://www.googleapis.com/auth/firebase.messaging' });
    expect(Number(claimed.exp) - Number(claimed.iat)).toBe(3600);

    // Within the quiet time the same game stays quiet; another game alerts, on the same access token.
    await play(first, ann, 'e5');
    // Nf3 falls in the quiet time of the first game and d4 opens the second, so of these three
    // moves only d4 alerts, making two sends in all.
    await play(first, bob, 'Nf3');
    await play(second, bob, 'd4');
    await expectSends(2);
    expect(arrivals.filter((arrival) => arrival.path === '/token')).toHaveLength(1);
    // One millisecond past the quiet time, by the server's clock, so the test need not wait. Ann
    // has to move before bob can, and his Bb5 is then the third send.
    server.clock.set(server.clock.now() + alertQuietMs + 1);
    await play(first, ann, 'Nc6');
    await play(first, bob, 'Bb5');
    await expectSends(3);
  });

  it('forgets a token FCM no longer knows, and keeps one on any other failure', async () => {
    const token = phoneToken('ann');
    const ann = await signedIn(`annabel${run}`, `device-ann-${run}`, token);
    const bob = await signedIn(`bobbyjoe${run}`, `device-bob-${run}`);
    // A 500 tells nothing about the token itself, so dropping it here would cut off a phone that
    // still works.
    answer = () => ({ status: 500, body: { error: { code: 500, status: 'INTERNAL' } } });
    await play(await game(bob, ann), bob, 'e4');
    await expectSends(1);
    expect(await tokenOf(ann.id)).toBe(token);

    answer = () => ({ status: 404, body: { error: { code: 404, status: 'NOT_FOUND', details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }] } } });
    // A new game, since the quiet time of the first one would hold this alert back.
    await play(await game(bob, ann), bob, 'e4');
    await expectSends(2);
    // The token is cleared only after the answer has come in, so the row is polled and not read
    // once.
    await vi.waitFor(async () => expect(await tokenOf(ann.id)).toBe(''));
  });

  it('finishes an alert under way before the database closes, when the server stops', async () => {
    // The server from `beforeEach` is of no use here: this test needs one whose database can still
    // be read after it has stopped.
    await server.close();
    const { stores, remove } = await sharedStores(kind, 2); // the second reads what the stopped server left
    try {
      server = await testServer(kind, { fcm }, { store: stores[0] });
      server.clock.set(Date.now());
      const token = phoneToken('ann');
      const ann = await signedIn(`annabel${run}`, `device-ann-${run}`, token);
      const bob = await signedIn(`bobbyjoe${run}`, `device-bob-${run}`);
      // The promise runs its function at once, so `release` is the real resolver before any send
      // can wait on `hold`.
      let release = () => undefined as void;
      hold = new Promise((resolve) => (release = resolve));
      // UNREGISTERED is the answer that makes the server write to the database, and that write is
      // the trace looked for at the end.
      answer = () => ({ status: 404, body: { error: { code: 404, status: 'NOT_FOUND', details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }] } } });
      await play(await game(bob, ann), bob, 'e4');
      await vi.waitFor(() => expect(sends()).toHaveLength(1));
      const stopped = server.close(); // the send is still under way
      // Gives the stop time to run ahead. If it did not wait for the held send, the database would
      // be closed by the time the answer arrives.
      await new Promise((resolve) => setTimeout(resolve, 100));
      release();
      await stopped;
      // Already closed, so `afterEach` must not close it again. If a step above fails, `server` is
      // still set and is closed there.
      server = undefined!;
      const row = await stores[1]!.db.selectFrom('player').select('push_token').where('id', '=', ann.id).executeTakeFirstOrThrow();
      expect(row.push_token).toBe(''); // FCM's answer was acted on: the database was still open
    } finally {
      // Cleared even when the test fails, or sends in later tests could wait on a promise that
      // nobody resolves.
      hold = undefined;
      await stores[1]!.close();
      remove();
    }
  });

  it('alerts only the player who signed in on the phone last', async () => {
    const token = phoneToken('shared');
    const ann = await signedIn(`annabel${run}`, `device-shared-${run}`, token);
    // The same token under a second account and device, as when two people share a phone. The
    // sign-in must take it away from ann, or her alerts would show on carl's phone.
    const carl = await signedIn(`carlotta${run}`, `device-carl-${run}`, token);
    const bob = await signedIn(`bobbyjoe${run}`, `device-bob-${run}`);
    expect(await tokenOf(ann.id)).toBe('');
    expect(await tokenOf(carl.id)).toBe(token);
    await play(await game(bob, ann), bob, 'e4');
    await expectSends(0);
  });
});
