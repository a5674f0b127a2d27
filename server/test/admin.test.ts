import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultSettings } from '@vantrel/protocol';
import { runAdmin, usage } from '../src/admin/cli.ts';
import { adminCommands } from '../src/admin/registry.ts';
import { resolveCredential } from '../src/commands/credentials.ts';
import { encryptField } from '../src/rules/fieldCrypto.ts';
import { databases, tempDir, testServer } from './harness.ts';

type Server = Awaited<ReturnType<typeof testServer>>;

const dir = () => tempDir('admin');

describe.each(databases)('operators\u2019 commands on %s', (kind) => {
  let server: Server;
  beforeEach(async () => {
    server = await testServer(kind);
  });
  afterEach(async () => server?.close());

  /** Runs a command line against the test server's database, collecting what it prints. */
  async function admin(...argv: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runAdmin(argv, {}, { out: (l) => out.push(l), err: (l) => err.push(l), store: server.app.store, now: server.clock.now });
    return { code, out: out.join('\n'), err: err.join('\n') };
  }

  it('publishes a text from a file, which the CMS command then serves', async () => {
    const file = join(dir(), 'privacy.html');
    writeFileSync(file, '<p>Our own policy.</p>\n');
    expect(await admin('cms', 'set', 'VantrelPrivacyPolicy', file)).toMatchObject({ code: 0, out: expect.stringContaining('VantrelPrivacyPolicy') });
    const answer = await server.send('CMS', { Message: 'VantrelPrivacyPolicy' });
    expect(answer.CMSDetail).toEqual({ Title: 'VantrelPrivacyPolicy', Content: '<p>Our own policy.</p>\n' });
    const second = await admin('cms', 'set', 'HouseRules', file);
    expect(second.code).toBe(0);
    expect((await server.send('CMS', { Message: 'HouseRules' })).IsSuccess).toBe(true);
  });

  it.each([
    ['a file that does not exist', () => ['cms', 'set', 'PRIVACY', join(dir(), 'missing.html')], /^Cannot read .*missing\.html: ENOENT$/],
    ['an empty file', () => { const f = join(dir(), 'empty.html'); writeFileSync(f, ' \n'); return ['cms', 'set', 'PRIVACY', f]; }, /is empty/],
    ['an overlong title', () => ['cms', 'set', 'T'.repeat(101), 'whatever'], /TITLE must be/],
    ['a step code with blanks', () => ['step', 'add', 'two words', '--title', 'T', '--message', 'M', '--button', 'B'], /CODE must be/],
    ['a step without a title', () => ['step', 'add', 'CODE1', '--title', ' ', '--message', 'M', '--button', 'B'], /--title must be/],
    ['retiring an unknown step', () => ['step', 'retire', 'NOPE'], /^No step with the code NOPE\.$/],
    ['revoking an unknown player', () => ['player', 'revoke', 'nobodyatall'], /^No player is called nobodyatall\.$/],
  ])('fails with one line for %s', async (_case, argv, message) => {
    const result = await admin(...argv());
    expect(result.code).toBe(1);
    expect(result.err).toMatch(message);
    expect(result.err).not.toContain('\n');
    expect(result.out).toBe('');
  });

  it('publishes, lists and retires confirmation steps, and a retired step is no longer asked', async () => {
    expect((await admin('step', 'list')).out).toBe('No confirmation steps.');
    expect(await admin('step', 'add', 'TERMS-2', '--title', 'New terms', '--message', 'Please read them.', '--button=I agree')).toMatchObject({ code: 0 });
    expect((await admin('step', 'add', 'TERMS-2', '--title', 'Again', '--message', 'M', '--button', 'B')).err).toMatch(/exists already/);
    await server.send('SubmitUser', { UserDetail: { UserName: 'stepplayer', Password: 'password1' } });
    const signIn = () =>
      server.send('LoginUser', {
        AppVersion: '2.6',
        UserDetail: { UserName: encryptField('stepplayer', defaultSettings.keyLogin), Password: encryptField('password1', defaultSettings.keyLogin), MobileDeviceId: encryptField('step-phone', defaultSettings.keyLogin) },
      });
    expect((await signIn()).ErrorCode).toBe('TERMS-2');

    const listed = (await admin('step', 'list')).out.split('\n');
    expect(listed[0]).toMatch(/^CODE\s+STATE\s+CONFIRMED\s+TITLE\s+BUTTON$/);
    expect(listed[1]).toMatch(/^TERMS-2\s+active\s+0\s+New terms\s+I agree$/);

    expect(await admin('step', 'retire', 'TERMS-2')).toMatchObject({ code: 0, out: 'Retired step TERMS-2.' });
    expect((await admin('step', 'list')).out).toMatch(/TERMS-2\s+retired/);
    expect((await signIn()).ErrorCode).toBe('');
  });

  it('lists players without any secret, and revokes one player\u2019s devices and credentials only', async () => {
    const key = defaultSettings.keyLogin;
    const register = (name: string, device: string) =>
      server.send('SubmitUser', { UserDetail: { UserName: name, Password: 'password1', MobileDeviceId: device } });
    const byDevice = (device: string) =>
      server.send('LoginUser', { AppVersion: '2.6', UserDetail: { MobileDeviceId: encryptField(device, key), IsMobileDeviceIdCheck: true } });
    const revoked = (await register('Revokable', 'phone-1')).OtherInfo as string;
    const kept = (await register('Keepsake1', 'phone-2')).OtherInfo as string;

    const list = (await admin('players', 'list')).out;
    expect(list.split('\n')).toHaveLength(3);
    expect(list).toMatch(/^1\s+2026-01-05 12:00\s+2026-01-05 12:00\s+1\s+Revokable$/m);
    const hashes = await server.db.selectFrom('player').select('password_hash').execute();
    for (const { password_hash } of hashes) expect(list).not.toContain(password_hash.split('$')[5]);

    expect(await admin('player', 'revoke', 'REVOKABLE')).toMatchObject({ code: 0, out: expect.stringMatching(/1 device\(s\) unbound, 1 credential\(s\) withdrawn/) });
    expect(await resolveCredential(server.db, revoked)).toBeUndefined();
    expect((await byDevice('phone-1')).IsSuccess).toBe(false);
    expect((await resolveCredential(server.db, kept))?.actor.userName).toBe('Keepsake1');
    expect((await byDevice('phone-2')).IsSuccess).toBe(true);

    // The password still lets the player in, with a new credential.
    const again = await server.send('LoginUser', {
      AppVersion: '2.6',
      UserDetail: { UserName: encryptField('Revokable', key), Password: encryptField('password1', key), MobileDeviceId: encryptField('phone-1', key) },
    });
    const fresh = (again.UserDetail as { UserId: string }).UserId;
    expect(fresh).not.toBe(revoked);
    expect((await resolveCredential(server.db, fresh))?.actor.userName).toBe('Revokable');
  });
});

describe('the command line', () => {
  async function run(argv: string[], env: Record<string, string> = {}) {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runAdmin(argv, env, { out: (l) => out.push(l), err: (l) => err.push(l) });
    return { code, out: out.join('\n'), err: err.join('\n') };
  }

  it.each([
    ['no command', [], 'No command given.'],
    ['an unknown command', ['tournament', 'delete'], 'Unknown command: tournament delete'],
    ['a missing argument', ['step', 'retire'], 'Usage: step retire CODE'],
    ['an extra argument', ['players', 'list', 'all'], 'Usage: players list'],
    ['a missing option', ['step', 'add', 'C1', '--title', 'T', '--message', 'M'], 'Usage: step add CODE --title TITLE --message MESSAGE --button BUTTON'],
    ['an unknown option', ['step', 'list', '--all', 'yes'], 'Unknown option --all'],
    ['an option without its value', ['step', 'add', 'C1', '--title'], '--title needs a value'],
  ])('answers %s with the usage on stderr and exit code 2', async (_case, argv, first) => {
    const result = await run(argv);
    expect(result.code).toBe(2);
    expect(result.err.split('\n')[0]).toContain(first);
    expect(result.err).toContain(usage());
    expect(result.out).toBe('');
  });

  it('lists every command with its arguments in the usage, and prints it on stdout for help', async () => {
    for (const c of adminCommands) expect(usage()).toContain(`${c.words.join(' ')}${c.args.map((a) => ` ${a}`).join('')}`);
    expect(await run(['help'])).toMatchObject({ code: 0, out: usage(), err: '' });
  });

  it('reads the server settings and reports a bad one or an unreachable database in one line', async () => {
    const badKey = await run(['step', 'list'], { VANTREL_KEY_LOGIN: 'short', VANTREL_SECRET: 'x'.repeat(20) });
    expect(badKey).toMatchObject({ code: 1, err: expect.stringContaining('VANTREL_KEY_LOGIN') });
    const port = await new Promise<number>((resolve) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const { port } = s.address() as { port: number };
        s.close(() => resolve(port));
      });
    });
    const down = await run(['step', 'list'], { VANTREL_DB: `postgres://ops:pw-secret@127.0.0.1:${port}/x`, VANTREL_SECRET: 'x'.repeat(20) });
    expect(down.code).toBe(1);
    expect(down.err).toMatch(/^Cannot open the database postgres:\/\/ops:\*\*\*@127\.0\.0\.1:\d+\/x: .*ECONNREFUSED/);
    expect(down.err).not.toContain('pw-secret');
    expect(down.err).not.toContain('\n');
  });

  it('works on a SQLite file named by VANTREL_DB', async () => {
    const env = { VANTREL_DB: `sqlite:${join(dir(), 'ops.db')}`, VANTREL_SECRET: 'x'.repeat(20) };
    expect((await run(['step', 'add', 'FILE-1', '--title', 'T', '--message', 'M', '--button', 'B'], env)).code).toBe(0);
    expect((await run(['step', 'list'], env)).out).toMatch(/FILE-1\s+active/);
  });

  it('prints its usage when started with npm run admin and no command', () => {
    const root = fileURLToPath(new URL('../..', import.meta.url));
    const child = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/admin/main.ts'], { cwd: root, encoding: 'utf8', timeout: 60_000 });
    expect(child.status).toBe(2);
    expect(child.stderr).toContain('Usage: npm run admin -- <command>');
    expect(child.stderr).toContain('player revoke USERNAME');
    expect(child.stdout).toBe('');
  });
});
