import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultSettings } from '@vantrel/protocol';
import { buildApp } from '../src/app.ts';
import { accountTexts } from '../src/commands/account.ts';
import { encryptField } from '../src/rules/fieldCrypto.ts';
import { verifyPassword } from '../src/rules/passwords.ts';
import { limitKey, signInLimits } from '../src/rules/rateLimit.ts';
import { countAttempt, sweepBatch } from '../src/store/attempts.ts';
import { databases, sendTo, sharedStores, testClock, testServer, testSettings, type Origin } from './harness.ts';

// Counts the password checks that actually run.
vi.mock('../src/rules/passwords.ts', async (importOriginal) => {
  const original = await importOriginal<typeof import('../src/rules/passwords.ts')>();
  return { ...original, verifyPassword: vi.fn(original.verifyPassword) };
});

type Server = Awaited<ReturnType<typeof testServer>>;
type Send = Server['send'];

const minute = 60_000;
const mode1 = (text: string) => encryptField(text, defaultSettings.keyLogin);
const owner = { address: '198.51.100.7' };
const attacker = { address: '203.0.113.66' };

const signIn = (send: Send, name: string, password: string, from: Origin = {}) =>
  send('LoginUser', { AppVersion: '2.6', UserDetail: { UserName: mode1(name), Password: mode1(password), IsMobileDeviceIdCheck: false } }, from);
const register = (send: Send, name: string, from: Origin = {}) => send('SubmitUser', { UserDetail: { UserName: name, Password: 'password1' } }, from);
const tooMany = { IsSuccess: false, Message: accountTexts.tooManyFailures };

describe.each(databases)('sign-in limits on %s', (kind) => {
  let server: Server;
  beforeEach(async () => {
    server = await testServer(kind);
    vi.mocked(verifyPassword).mockClear();
  });
  afterEach(async () => server?.close());

  it('keeps an address that guessed a name 10 times from it, but never the owner from elsewhere', async () => {
    await register(server.send, 'targetplayer', owner);
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < signInLimits.perNameFromAddress.limit; i++) {
        expect((await signIn(server.send, 'targetplayer', `guess-${i}`, attacker)).Message).toBe(accountTexts.wrongSignIn);
      }
      expect(await signIn(server.send, 'targetplayer', 'password1', attacker)).toEqual(tooMany);
      expect((await signIn(server.send, 'targetplayer', 'password1', owner)).IsSuccess).toBe(true);
      server.clock.advance(15 * minute + 1);
    }
  });

  it('past 100 failures on a name gives each address 3 tries, and the owner\'s device signs in with the password regardless', async () => {
    await register(server.send, 'popularname');
    const fromPhone = (password: string, from: Origin) =>
      server.send('LoginUser', { AppVersion: '2.6', UserDetail: { UserName: mode1('popularname'), Password: mode1(password), MobileDeviceId: mode1('owner-phone'), IsMobileDeviceIdCheck: false } }, from);
    expect((await fromPhone('password1', owner)).IsSuccess).toBe(true); // the phone signed in before
    const mistyped = { address: '192.0.2.10' };
    const unlucky = { address: '192.0.2.11' };
    expect((await signIn(server.send, 'popularname', 'typo-once', mistyped)).Message).toBe(accountTexts.wrongSignIn);
    // Many addresses guessed meanwhile.
    const now = server.clock.now();
    for (let i = 0; i < signInLimits.perName.limit; i++) await countAttempt(server.db, limitKey('name', 'popularname'), signInLimits.perName.windowMs, now);
    expect((await signIn(server.send, 'popularname', 'typo-twice', mistyped)).Message).toBe(accountTexts.wrongSignIn);
    expect((await signIn(server.send, 'popularname', 'password1', mistyped)).IsSuccess).toBe(true);
    const tries = signInLimits.perNameFromAddressUnderAttack.limit;
    for (let i = 0; i < tries; i++) expect((await signIn(server.send, 'popularname', `typo-${i}`, unlucky)).Message).toBe(accountTexts.wrongSignIn);
    expect(await signIn(server.send, 'popularname', 'password1', unlucky)).toEqual(tooMany);
    expect((await fromPhone('password1', unlucky)).IsSuccess).toBe(true);
    expect((await signIn(server.send, 'popularname', 'password1', owner)).IsSuccess).toBe(true);
  });

  it('a refused attempt is no guess: one address hammering a name does not lock out its owner, who mistyped once', async () => {
    await register(server.send, 'hammeredname');
    expect((await signIn(server.send, 'hammeredname', 'typo-once', owner)).Message).toBe(accountTexts.wrongSignIn);
    for (let i = 0; i <= signInLimits.perName.limit; i++) await signIn(server.send, 'hammeredname', `guess-${i}`, attacker);
    expect((await signIn(server.send, 'hammeredname', 'password1', owner)).IsSuccess).toBe(true);
  });

  it('counts a burst of concurrent guesses before hashing: at most the allowance is checked', async () => {
    await register(server.send, 'burstplayer');
    const answers = await Promise.all(Array.from({ length: 300 }, (_, i) => signIn(server.send, 'burstplayer', `guess-${i}`, attacker)));
    const messages = answers.map((answer) => answer.Message);
    expect(messages.filter((m) => m === accountTexts.wrongSignIn)).toHaveLength(signInLimits.perNameFromAddress.limit);
    expect(messages.filter((m) => m === accountTexts.tooManyFailures)).toHaveLength(300 - signInLimits.perNameFromAddress.limit);
    expect(vi.mocked(verifyPassword).mock.calls.length).toBe(signInLimits.perNameFromAddress.limit);
  });

  it('removes expired counts a few at a time, and never a live one', async () => {
    const now = server.clock.now();
    const expired = Array.from({ length: 1000 }, (_, i) => ({ limit_key: `expired-${i}`, attempts: 9, window_ends_at: now - 1 - i }));
    for (let i = 0; i < expired.length; i += 250) await server.db.insertInto('attempt_count').values(expired.slice(i, i + 250)).execute();
    await server.db.insertInto('attempt_count').values({ limit_key: 'live', attempts: 9, window_ends_at: now + minute }).execute();
    const expiredLeft = async () => Number((await server.db.selectFrom('attempt_count').select((eb) => eb.fn.countAll().as('n')).where('window_ends_at', '<=', now).executeTakeFirstOrThrow()).n);
    // One failed sign-in counts its three keys (address, name from address, name) and removes a batch.
    expect((await signIn(server.send, 'nobody-here', 'password1')).Message).toBe(accountTexts.wrongSignIn);
    expect(await expiredLeft()).toBe(1000 - sweepBatch);
    for (let i = 0; i < 40; i++) await signIn(server.send, `nobody-${i}`, 'password1', { address: `192.0.2.${i + 1}` });
    expect(await expiredLeft()).toBe(0);
    expect(await server.db.selectFrom('attempt_count').select('attempts').where('limit_key', '=', 'live').executeTakeFirst()).toEqual({ attempts: 9 });
  });

  it('limits registrations per address, for an hour', async () => {
    const { limit } = signInLimits.registrationsPerAddress;
    for (let i = 0; i < limit; i++) expect((await register(server.send, `newplayer${i}`, attacker)).IsSuccess).toBe(true);
    expect(await register(server.send, 'onetoomany', attacker)).toEqual({ IsSuccess: false, Message: accountTexts.tooManyRegistrations });
    expect((await register(server.send, 'elsewhere1', owner)).IsSuccess).toBe(true);
    server.clock.advance(60 * minute + 1);
    expect((await register(server.send, 'onetoomany', attacker)).IsSuccess).toBe(true);
  });

  it('counts an IPv6 client by its /64, which one host holds whole, and an IPv4 client behind a dual-stack socket by its own address', async () => {
    const { limit } = signInLimits.registrationsPerAddress;
    for (let i = 0; i < limit; i++) expect((await register(server.send, `sixplayer${i}`, { address: `2001:db8:5:6:${i.toString(16)}::1` })).IsSuccess).toBe(true);
    expect(await register(server.send, 'sixtoomany', { address: '2001:db8:5:6:ffff:1:2:3' })).toEqual({ IsSuccess: false, Message: accountTexts.tooManyRegistrations });
    expect((await register(server.send, 'sixneighbour', { address: '2001:db8:5:7::1' })).IsSuccess).toBe(true);
    for (let i = 0; i < limit; i++) expect((await register(server.send, `mappedplayer${i}`, { address: `::ffff:192.0.2.${i + 1}` })).IsSuccess).toBe(true);
  });

  it.each([
    ['ignores X-Forwarded-For from a peer that is not a named proxy', [], true],
    ['reads X-Forwarded-For from a named proxy', ['127.0.0.1'], false],
  ])('%s', async (_case, trustProxy, sharedLimit) => {
    await server.close();
    server = await testServer(kind, { trustProxy });
    await register(server.send, 'proxiedplayer');
    for (let i = 0; i < signInLimits.perNameFromAddress.limit; i++) await signIn(server.send, 'proxiedplayer', 'wrong-one', { forwardedFor: attacker.address });
    const fromOwner = await signIn(server.send, 'proxiedplayer', 'password1', { forwardedFor: owner.address });
    expect(fromOwner.IsSuccess).toBe(!sharedLimit);
  });
});

describe.each(databases)('two server processes on one %s database', (kind) => {
  it('share the sign-in limit', async () => {
    const { stores, remove } = await sharedStores(kind, 2);
    const clock = testClock();
    const apps = [];
    try {
      for (const store of stores) apps.push(await buildApp(testSettings({ now: clock.now }), { store, logger: false }));
      const [first, second] = apps.map((app) => sendTo(app, testSettings()));
      await register(first, 'sharedlimit');
      for (let i = 0; i < signInLimits.perNameFromAddress.limit; i++) {
        expect((await signIn(i % 2 === 0 ? first : second, 'sharedlimit', `guess-${i}`, attacker)).Message).toBe(accountTexts.wrongSignIn);
      }
      expect(await signIn(first, 'sharedlimit', 'password1', attacker)).toEqual(tooMany);
      expect(await signIn(second, 'sharedlimit', 'password1', attacker)).toEqual(tooMany);
      expect((await signIn(second, 'sharedlimit', 'password1', owner)).IsSuccess).toBe(true);
    } finally {
      for (const app of apps) await app.close();
      remove();
    }
  });
});
