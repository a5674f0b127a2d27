import { createServer } from 'node:net';
import { chmodSync, chownSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultSettings } from '@vantrel/protocol';
import { buildApp, redact } from '../src/app.ts';
import { readSettings } from '../src/settings.ts';
import { migrate, openStore } from '../src/store/db.ts';
import { commandTable } from '../src/commands/table.ts';
import { refusals } from '../src/commands/messages.ts';
import { encryptField } from '../src/rules/fieldCrypto.ts';
import { databases, freshStore, tempDir, testServer, testSettings } from './harness.ts';

type Server = Awaited<ReturnType<typeof testServer>>;
type App = Server['app'];

const token = defaultSettings.token;
const cms = { ExeMode: 'CMS', TokenInfo: token, Message: 'VantrelPrivacyPolicy' };

async function post(app: App, payload: string, contentType = 'application/json;charset=utf-8') {
  const response = await app.inject({ method: 'POST', url: '/capi/gsp', headers: { 'content-type': contentType }, payload });
  return { status: response.statusCode, body: response.json() as Record<string, any>, headers: response.headers };
}

/** Runs `body` with one command's handler replaced, restoring it afterwards. */
async function withHandler(name: keyof typeof commandTable, handler: any, body: () => Promise<void>) {
  const entry = commandTable[name];
  const original = entry.handler;
  entry.handler = handler;
  try {
    await body();
  } finally {
    entry.handler = original;
  }
}

function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

function vapidEnv() {
  const keys = generateVAPIDKeys();
  return { VANTREL_VAPID_PUBLIC: keys.publicKey, VANTREL_VAPID_PRIVATE: keys.privateKey };
}

describe('settings', () => {
  const base = { VANTREL_SECRET: 'a-secret-of-enough-length', VANTREL_DB: 'sqlite::memory:' };

  it.each([
    ['a key that is too short', { VANTREL_KEY_LOGIN: 'short' }, 'VANTREL_KEY_LOGIN'],
    ['a key with a blank', { VANTREL_KEY_MESSAGE: 'abcdefgh ijklmno' }, 'VANTREL_KEY_MESSAGE'],
    ['a key beyond ASCII', { VANTREL_KEY_BOARD: 'ééééééééééééééé1' }, 'VANTREL_KEY_BOARD'],
    ['a token that is no GUID', { VANTREL_TOKEN: 'not-a-guid' }, 'VANTREL_TOKEN'],
    ['a token in lower case', { VANTREL_TOKEN: token.toLowerCase() }, 'VANTREL_TOKEN'],
    ['a port that is no number', { PORT: 'eighty' }, 'PORT'],
    ['an empty port', { PORT: '' }, 'PORT'],
    ['a port in hexadecimal', { PORT: '0x50' }, 'PORT'],
    ['an unknown database', { VANTREL_DB: 'mysql://host/db' }, 'VANTREL_DB'],
    ['a version that is not dotted numbers', { VANTREL_MIN_APP_VERSION: 'v2' }, 'VANTREL_MIN_APP_VERSION'],
    ['a short secret', { VANTREL_SECRET: 'short' }, 'VANTREL_SECRET'],
    ['a proxy that is no address', { VANTREL_TRUST_PROXY: '127.0.0.1, proxy.example' }, 'VANTREL_TRUST_PROXY'],
    ['a proxy range too wide', { VANTREL_TRUST_PROXY: '10.0.0.0/33' }, 'VANTREL_TRUST_PROXY'],
    ['one push key without the other', { VANTREL_VAPID_PUBLIC: generateVAPIDKeys().publicKey }, 'VANTREL_VAPID_PRIVATE'],
    ['a push key of the wrong length', { VANTREL_VAPID_PUBLIC: 'AAAA', VANTREL_VAPID_PRIVATE: generateVAPIDKeys().privateKey }, 'VANTREL_VAPID_PUBLIC'],
    ['a push contact that is no address', { ...vapidEnv(), VANTREL_VAPID_SUBJECT: 'the operator' }, 'VANTREL_VAPID_SUBJECT'],
    ['no server process', { VANTREL_WORKERS: '0' }, 'VANTREL_WORKERS'],
    ['a number of processes that is no number', { VANTREL_WORKERS: 'all' }, 'VANTREL_WORKERS'],
    ['no share of the database connections', { VANTREL_DB_CONNECTIONS: '0' }, 'VANTREL_DB_CONNECTIONS'],
    ['a share of connections that is no number', { VANTREL_DB_CONNECTIONS: 'half' }, 'VANTREL_DB_CONNECTIONS'],
    // 4 processes, each with its 2 connections outside the pool and a pool of at least 2, need 16.
    ['a share of connections too small for its processes', { VANTREL_DB: 'postgres://vantrel@127.0.0.1/vantrel', VANTREL_WORKERS: '4', VANTREL_DB_CONNECTIONS: '15' }, 'VANTREL_DB_CONNECTIONS'],
    ['a stopping time that is no number', { VANTREL_DRAIN_MS: '5s' }, 'VANTREL_DRAIN_MS'],
    ['one connection per address', { VANTREL_CONNECTIONS_PER_ADDRESS: '1' }, 'VANTREL_CONNECTIONS_PER_ADDRESS'],
    ['connections per address that are no number', { VANTREL_CONNECTIONS_PER_ADDRESS: 'many' }, 'VANTREL_CONNECTIONS_PER_ADDRESS'],
    ['a rating constant of 0', { VANTREL_RATING_TAU: '0' }, 'VANTREL_RATING_TAU'],
    ['a rating constant that is no number', { VANTREL_RATING_TAU: 'half' }, 'VANTREL_RATING_TAU'],
    ['an empty rating period', { VANTREL_RATING_PERIOD_DAYS: '' }, 'VANTREL_RATING_PERIOD_DAYS'],
  ])('refuses %s with one line naming the setting', (_case, env, variable) => {
    const read = readSettings({ ...base, ...env });
    expect('error' in read && read.error).toMatch(variable);
    if ('error' in read) expect(read.error).not.toContain('\n');
  });

  it('works with no settings at all but the data folder, keeping a generated secret readable by its owner only', () => {
    const dir = tempDir('settings');
    const env = { VANTREL_DB: `sqlite:${join(dir, 'vantrel.db')}` };
    const first = readSettings(env);
    const second = readSettings(env);
    if ('error' in first || 'error' in second) throw new Error('settings refused');
    expect(first.settings.token).toBe(token);
    expect(first.settings.keys[1]).toBe(defaultSettings.keyLogin);
    expect(second.settings.secret).toBe(first.settings.secret);
    expect(readFileSync(join(dir, 'secret'), 'utf8').trim()).toBe(first.settings.secret);
    expect(statSync(join(dir, 'secret')).mode & 0o077).toBe(0);
    // The push key pair likewise: made once, kept owner-only, the same on every start.
    expect(second.settings.push?.vapid).toEqual(first.settings.push?.vapid);
    expect(JSON.parse(readFileSync(join(dir, 'vapid.json'), 'utf8'))).toEqual(first.settings.push?.vapid);
    expect(statSync(join(dir, 'vapid.json')).mode & 0o077).toBe(0);
  });

  it('reads a host\'s share of the database connections and its time to drain, both off when unset', () => {
    const given = readSettings({ ...base, VANTREL_DB_CONNECTIONS: '48', VANTREL_DRAIN_MS: '3000' });
    expect('settings' in given && given.settings).toMatchObject({ dbConnections: 48, drainMs: 3000 });
    const unset = readSettings(base);
    expect('settings' in unset && [unset.settings.dbConnections, unset.settings.drainMs]).toEqual([undefined, 0]);
  });

  it('creates the data folder owner-only whatever the umask, and leaves an existing one as it is', () => {
    const parent = tempDir('settings');
    const dir = join(parent, 'data');
    const env = { VANTREL_DB: `sqlite:${join(dir, 'vantrel.db')}` };
    const oldMask = process.umask(0);
    try {
      expect('settings' in readSettings(env)).toBe(true);
      expect(statSync(dir).mode & 0o7777).toBe(0o700);
      // An existing folder of ours that others may read keeps its mode (it may be the working folder).
      chmodSync(parent, 0o755);
      expect('settings' in readSettings({ VANTREL_DB: `sqlite:${join(parent, 'vantrel.db')}` })).toBe(true);
      expect(statSync(parent).mode & 0o7777).toBe(0o755);
    } finally {
      process.umask(oldMask);
    }
  });

  // /tmp, a folder a group works in, a plain one others may write in, and one of another user's (only root can give it away).
  it.each([
    { mode: 0o1777, owner: undefined, refusal: (dir: string) => `The data folder ${dir} is shared with other users (mode 1777): give the server a folder of its own, such as VANTREL_DB=sqlite:${dir}/vantrel/vantrel.db.` },
    { mode: 0o2775, owner: undefined, refusal: (dir: string) => `The data folder ${dir} is shared with other users (mode 2775): give the server a folder of its own, such as VANTREL_DB=sqlite:${dir}/vantrel/vantrel.db.` },
    { mode: 0o777, owner: undefined, refusal: (dir: string) => `The data folder ${dir} may be changed by other users (mode 777): make it owner-only (chmod go-w ${dir}) or give the server a folder of its own, such as VANTREL_DB=sqlite:${dir}/vantrel/vantrel.db.` },
    { mode: 0o1777, owner: 4321, refusal: (dir: string) => `The data folder ${dir} is shared with other users (mode 1777): give the server a folder of its own, such as VANTREL_DB=sqlite:${dir}/vantrel/vantrel.db.` },
  ])('refuses an existing data folder of mode $mode others may write in, owned by $owner, and never changes its mode', ({ mode, owner, refusal }) => {
    if (owner !== undefined && process.getuid?.() !== 0) return;
    const dir = tempDir('settings');
    chmodSync(dir, mode);
    if (owner !== undefined) chownSync(dir, owner, owner);
    const refused = readSettings({ VANTREL_DB: `sqlite:${join(dir, 'vantrel.db')}` });
    expect('error' in refused && refused.error).toBe(refusal(dir));
    expect(statSync(dir).mode & 0o7777).toBe(mode);
  });

  it('takes the push key pair from the environment when given', () => {
    const env = vapidEnv();
    const read = readSettings({ ...base, ...env });
    expect('settings' in read && read.settings.push?.vapid).toEqual({ publicKey: env.VANTREL_VAPID_PUBLIC, privateKey: env.VANTREL_VAPID_PRIVATE });
  });

  it('refuses a kept secret too short to sign with, and makes a readable one owner-only', () => {
    const dir = tempDir('settings');
    const env = { VANTREL_DB: `sqlite:${join(dir, 'vantrel.db')}` };
    writeFileSync(join(dir, 'secret'), '\n', { mode: 0o644 });
    const empty = readSettings(env);
    expect('error' in empty && empty.error).toMatch(/no usable secret/);
    writeFileSync(join(dir, 'secret'), 'a-kept-secret-long-enough\n');
    chmodSync(join(dir, 'secret'), 0o644);
    const kept = readSettings(env);
    expect('settings' in kept && kept.settings.secret).toBe('a-kept-secret-long-enough');
    expect(statSync(join(dir, 'secret')).mode & 0o077).toBe(0);
  });
});

describe('the database file', () => {
  it('is created owner-only with its WAL and SHM files, and a readable one is made owner-only', async () => {
    const dir = tempDir('db');
    const oldMask = process.umask(0o022);
    try {
      const fresh = openStore(`sqlite:${join(dir, 'fresh.db')}`);
      await migrate(fresh.db);
      const modes = ['fresh.db', 'fresh.db-wal', 'fresh.db-shm'].map((file) => statSync(join(dir, file)).mode & 0o777);
      await fresh.close();
      expect(modes).toEqual([0o600, 0o600, 0o600]);
      writeFileSync(join(dir, 'kept.db'), '');
      chmodSync(join(dir, 'kept.db'), 0o644);
      const kept = openStore(`sqlite:${join(dir, 'kept.db')}`);
      await kept.close();
      expect(statSync(join(dir, 'kept.db')).mode & 0o777).toBe(0o600);
    } finally {
      process.umask(oldMask);
    }
  });
});

describe('start-up', () => {
  it('stops with one clear line, without the password, when the database cannot be reached', async () => {
    const port = await closedPort();
    const settings = testSettings({ dbUrl: `postgres://vantrel:hunter22@127.0.0.1:${port}/vantrel` });
    const failure = await buildApp(settings, { logger: false }).then(
      () => undefined,
      (error: Error) => error.message,
    );
    expect(failure).toMatch(new RegExp(`^Cannot open the database postgres://vantrel:\\*\\*\\*@127\\.0\\.0\\.1:${port}/vantrel: .*ECONNREFUSED`));
    expect(failure).not.toContain('hunter22');
    expect(failure).not.toContain('\n');
  });

  it.each([
    ['postgres://ops:pw@db.example/vantrel', 'postgres://ops:***@db.example/vantrel'],
    ['postgres://:pw@db.example/vantrel', 'postgres://:***@db.example/vantrel'],
    ['postgres://ops@db.example/vantrel', 'postgres://ops@db.example/vantrel'],
    ['sqlite:./data/vantrel.db', 'sqlite:./data/vantrel.db'],
  ])('names the database %s as %s in messages', (url, shown) => {
    expect(redact(url)).toBe(shown);
  });
});

describe('requests refused before any handler runs', () => {
  let server: Server;
  afterEach(async () => server?.close());

  const refusedBodies: [string, string, string][] = [
    ['a body that is not JSON', '{"ExeMode": "CMS", ', refusals.invalidRequest],
    ['an empty body', '', refusals.invalidRequest],
    ['a JSON array', '[1, 2]', refusals.invalidRequest],
    ['a JSON text', '"CMS"', refusals.invalidRequest],
    ['deeply nested JSON', `{"requestModule":${'['.repeat(30000)}${']'.repeat(30000)}}`, refusals.invalidRequest],
    ['a deeply nested member', `{"ExeMode":"CMS","TokenInfo":"${token}","Message":${'{"a":'.repeat(10000)}1${'}'.repeat(10000)}}`, refusals.invalidRequest],
    ['a wrapper around nothing', '{"requestModule": null}', refusals.invalidRequest],
    ['an unknown command', JSON.stringify({ requestModule: { ...cms, ExeMode: 'DropTables' } }), refusals.unknownCommand],
    ['a command name of another type', JSON.stringify({ requestModule: { ...cms, ExeMode: 7 } }), refusals.unknownCommand],
    ['a wrong token', JSON.stringify({ requestModule: { ...cms, TokenInfo: token.replace('5', '6') } }), refusals.badToken],
    ['no token', JSON.stringify({ requestModule: { ExeMode: 'CMS', Message: 'PRIVACY' } }), refusals.badToken],
    ['a member of the wrong type', JSON.stringify({ requestModule: { ...cms, Message: 42 } }), refusals.invalidRequest],
    ['a missing member', JSON.stringify({ requestModule: { ExeMode: 'LoginUser', TokenInfo: token } }), refusals.invalidRequest],
    [
      'an overlong member',
      JSON.stringify({ requestModule: { ExeMode: 'SubmitUser', TokenInfo: token, UserDetail: { UserName: 'x'.repeat(101), Password: 'p' } } }),
      refusals.invalidRequest,
    ],
    [
      'a nested member of the wrong type',
      JSON.stringify({ requestModule: { ExeMode: 'GetMyGameList', TokenInfo: token, DeviceId: 'x', GameOption: 9, GameFilter: { MatchFilter: 0 } } }),
      refusals.invalidRequest,
    ],
  ];

  it.each(refusedBodies)('%s: HTTP 200, IsSuccess false and a short message', async (_case, payload, message) => {
    server = await testServer('sqlite');
    const { status, body, headers } = await post(server.app, payload);
    expect(status).toBe(200);
    const result = body.MakeRequestResult ?? body;
    expect(result).toEqual({ IsSuccess: false, Message: message });
    expect(headers['cache-control']).toBe('no-store');
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['cross-origin-resource-policy']).toBe('same-origin');
  });

  it('reads the body whatever content type it is sent with', async () => {
    server = await testServer('sqlite');
    for (const type of ['text/plain', 'application/x-www-form-urlencoded', 'application/json']) {
      const { body } = await post(server.app, JSON.stringify(cms), type);
      expect(body.IsSuccess).toBe(true);
    }
  });

  it('refuses a body over 64 KiB, in both framings', async () => {
    server = await testServer('sqlite');
    const big = JSON.stringify({ requestModule: { ...cms, Message: 'x'.repeat(64 * 1024) } });
    const { status, body } = await post(server.app, big);
    expect(status).toBe(413);
    expect(body.MakeRequestResult).toEqual({ IsSuccess: false, Message: refusals.tooLarge });
    expect(body.Message).toBe(refusals.tooLarge);
    const justBelow = JSON.stringify({ ...cms, Message: 'x'.repeat(64 * 1024 - 200) });
    expect((await post(server.app, justBelow)).body).toEqual({ IsSuccess: false, Message: refusals.invalidRequest });
  });

  it('answers a command whose area is not built yet with "Not available yet."', async () => {
    server = await testServer('sqlite');
    await withHandler('TL', undefined, async () => {
      const answer = await server.send('TL', { DeviceId: 'someone' });
      expect(answer).toEqual({ IsSuccess: false, Message: refusals.notAvailable });
    });
  });
});

describe.each(databases)('command endpoint on %s', (kind) => {
  let server: Server;
  afterEach(async () => server?.close());

  it('answers a wrapped command inside MakeRequestResult and a bare one bare', async () => {
    server = await testServer(kind);
    const wrapped = await post(server.app, JSON.stringify({ requestModule: cms }));
    expect(Object.keys(wrapped.body)).toEqual(['MakeRequestResult']);
    expect(wrapped.body.MakeRequestResult.IsSuccess).toBe(true);
    expect(wrapped.body.MakeRequestResult.CMSDetail.Content).toContain('<p>');
    const bare = await post(server.app, JSON.stringify(cms));
    expect(bare.body).toEqual(wrapped.body.MakeRequestResult);
  });

  it('answers a failing handler with a short message, rolls its writes back, and logs what failed but not the request', async () => {
    const lines: string[] = [];
    const store = await freshStore(kind);
    const app = await buildApp(testSettings({ logLevel: 'info' }), { store, logStream: { write: (line) => lines.push(line) } });
    try {
      await withHandler(
        'WITHDRAW',
        async (_request: unknown, ctx: any) => {
          await ctx.db.insertInto('cms_text').values({ title: 'half-done', content: 'x', updated_at: 0 }).execute();
          throw new Error('the disk is on fire');
        },
        async () => {
          const { status, body } = await post(app, JSON.stringify({ ExeMode: 'WITHDRAW', TokenInfo: token, BoardId: '1', DeviceId: 'credential-marker' }));
          expect(status).toBe(200);
          expect(body).toEqual({ IsSuccess: false, Message: refusals.failed });
        },
      );
      expect(await app.store.db.selectFrom('cms_text').selectAll().where('title', '=', 'half-done').execute()).toEqual([]);
      const log = lines.join('');
      expect(log).toContain('WITHDRAW');
      expect(log).toContain('the disk is on fire');
      expect(log).not.toContain('credential-marker');
    } finally {
      await app.close();
    }
  });

  // PostgreSQL cannot store NUL and SQLite cuts a search at it: refused alike, before any query.
  it.each([
    ['a text lookup', 'CMS', { Message: 'PRIVACY\u0000' }],
    ['a player search', 'GetPlayerList', { DeviceId: 'someone', Message: 'a\u0000b' }],
    ['a registration', 'SubmitUser', { UserDetail: { UserName: 'nul\u0000player', Password: 'password1' } }],
    ['a registration with a bell in the push token', 'SubmitUser', { UserDetail: { UserName: 'bellplayer', Password: 'password1', FirebaseId: 'push\u0007' } }],
    ['a sign-in with a plain NUL', 'LoginUser', { UserDetail: { UserName: 'x', Password: 'y', FirebaseId: '\u0000' } }],
    ['a sign-in with a NUL inside the encrypted push token', 'LoginUser', {
      UserDetail: { UserName: encryptField('nulplayer1', defaultSettings.keyLogin), Password: encryptField('password1', defaultSettings.keyLogin), FirebaseId: encryptField('push\u0000token', defaultSettings.keyLogin) },
    }],
    ['a line break in a single-line text', 'CMS', { Message: 'PRIVACY\n' }],
    ['a C1 control in an id', 'GetDeviceTurnCount', { DeviceId: 'id\u0085' }],
  ])('refuses control characters in %s with "Invalid request."', async (_case, exeMode, members) => {
    server = await testServer(kind);
    await server.send('SubmitUser', { UserDetail: { UserName: 'nulplayer1', Password: 'password1' } });
    expect(await server.send(exeMode, members)).toEqual({ IsSuccess: false, Message: refusals.invalidRequest });
  });

  it('keeps tabs and line breaks in a multi-line text, and Base64 cipher texts pass', async () => {
    server = await testServer(kind);
    const comment = await server.send('NEWCMT', {
      UserDetail: { UserId: 'someone', MobileDeviceId: 'phone' },
      UserCommentDetail: { CommentTypeId: 1, Subject: 'Two lines', Description: 'first line\r\n\tsecond line', SenderId: 'someone' },
    });
    expect(comment.Message).not.toBe(refusals.invalidRequest);
    const multiLine = encryptField('a chat line\nand another', defaultSettings.keyMessage);
    const chat = await server.send('MSG', { ChatDetail: { Message: multiLine, BoardId: '1', UserId: 'someone', MobileDeviceId: 'phone' } });
    expect(chat.Message).not.toBe(refusals.invalidRequest);
  });

  it('logs neither passwords nor credentials while players register and sign in', async () => {
    const lines: string[] = [];
    const store = await freshStore(kind);
    const settings = testSettings({ logLevel: 'trace' });
    const app = await buildApp(settings, { store, logStream: { write: (line) => lines.push(line) } });
    try {
      const password = 'pass-word-77';
      const register = await post(app, JSON.stringify({ ExeMode: 'SubmitUser', TokenInfo: token, UserDetail: { UserName: 'logged-player', Password: password } }));
      const cipher = encryptField(password, settings.keys[1]);
      const login = await post(
        app,
        JSON.stringify({ ExeMode: 'LoginUser', TokenInfo: token, UserDetail: { UserName: encryptField('logged-player', settings.keys[1]), Password: cipher } }),
      );
      expect(register.body.IsSuccess && login.body.IsSuccess).toBe(true);
      const log = lines.join('');
      expect(log).not.toBe('');
      for (const secret of [password, cipher, register.body.OtherInfo, login.body.UserDetail.UserId]) expect(log).not.toContain(secret);
    } finally {
      await app.close();
    }
  });
});

describe('health and the served client', () => {
  let server: Server;
  afterEach(async () => server?.close());

  it('answers /healthz', async () => {
    server = await testServer('sqlite');
    const response = await server.app.inject({ method: 'GET', url: '/healthz' });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ status: 'ok' });
  });

  it('serves the client with a policy that allows its own scripts, workers and wasm and nothing inline', async () => {
    const dir = tempDir('client');
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Vantrel</title>');
    server = await testServer('sqlite', { clientDir: dir });
    const response = await server.app.inject({ method: 'GET', url: '/' });
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain('<title>Vantrel</title>');
    const policy = Object.fromEntries(
      String(response.headers['content-security-policy'])
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values]),
    );
    expect(policy['default-src']).toEqual(["'self'"]);
    expect(policy['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy['worker-src']).toEqual(["'self'"]);
    expect(policy['connect-src']).toEqual(["'self'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
    expect(policy['frame-ancestors']).toEqual(["'none'"]);
    expect(policy).not.toHaveProperty('upgrade-insecure-requests');
    const sources = Object.values(policy).flat();
    expect(sources).not.toContain("'unsafe-inline'");
    expect(sources).not.toContain("'unsafe-eval'");
    expect(sources.filter((s) => s.includes('*'))).toEqual([]);
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });
});
