/*
 * Exercises the account side of the server in two layers. The pure rules come first: field
 * encryption, version comparison and password hashing are called directly, with no server. The
 * second layer runs once for each database kind and sends commands to a test server, checking both
 * the answers and the rows they leave behind. Its requests mostly go through `send`, which
 * collects the answers so that the last test can search them for secrets. `start` has to run
 * before a command is sent, because it creates the server and saves the table handler that
 * `actingFor` swaps out and `afterEach` puts back.
 */
import { createCipheriv } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cbc } from '@noble/ciphers/aes.js';
import { defaultSettings, type ResultRecord } from '@vantrel/protocol';
import { accountTexts } from '../src/commands/account.ts';
import { commandTable } from '../src/commands/table.ts';
import { refusals } from '../src/commands/messages.ts';
import { ok } from '../src/commands/context.ts';
import { decryptField, encryptField } from '../src/rules/fieldCrypto.ts';
import { compareVersions, isOutdated } from '../src/rules/version.ts';
import { hashPassword, verifyPassword } from '../src/rules/passwords.ts';
import { signInLimits } from '../src/rules/rateLimit.ts';
import { databases, freshStore, testServer } from './harness.ts';
import { migrate } from '../src/store/db.ts';
import { up as hashStoredDevices } from '../src/store/migrations/0004_device_hashes.ts';
import { hashDeviceId, publicIdOf } from '../src/commands/credentials.ts';

/**
 * The two keys must differ: several tests encrypt under one and expect the server or
 * `decryptField` to refuse the value under the other. `loginKey` covers the fields of a sign-in,
 * `messageKey` those of a confirmation.
 */
const loginKey = defaultSettings.keyLogin;
const messageKey = defaultSettings.keyMessage;
const minute = 60_000;

describe('field encryption', () => {
  // Equal texts give equal cipher texts because nothing random enters the encryption. The sample
  // of 16 letters fills a block exactly, so padding has to add a whole second block, and the one
  // with umlauts and Chinese has more bytes than characters.
  it.each(['Vantrel1', 'ümlaut und 中文 ♞', 'a'.repeat(16), 'x'])('round-trips %j, equal texts giving equal cipher texts', (text) => {
    const cipher = encryptField(text, messageKey);
    expect(decryptField(cipher, messageKey)).toBe(text);
    expect(encryptField(text, messageKey)).toBe(cipher);
    expect(encryptField(text, loginKey)).not.toBe(cipher);
  });

  // Padding fills up to whole 16-byte blocks before Base64. 8 bytes become 16, which Base64 writes
  // as 24 characters with two "=" because 16 leaves a remainder of 1 when divided by 3. 36 bytes
  // become 48, which divide evenly into 64 characters without "=".
  it('writes an 8-character text as 24 Base64 characters ending in "==" and a 36-character one as 64', () => {
    const eight = encryptField('abcdefgh', loginKey);
    expect(eight).toHaveLength(24);
    expect(eight.endsWith('==')).toBe(true);
    expect(encryptField('0f8fad5b-d9cb-469f-a165-70867728950e', loginKey)).toHaveLength(64);
  });

  // Checks `encryptField` against a separate AES library, once in each direction, so that an error
  // made alike in `encryptField` and `decryptField` cannot pass unnoticed. The key bytes serve as
  // the initialisation vector too; with another vector the two outputs would differ.
  it('agrees with the cipher the application uses', () => {
    const key = new TextEncoder().encode(messageKey);
    const theirs = Buffer.from(cbc(key, key).encrypt(new TextEncoder().encode('Bonjour, échecs'))).toString('base64');
    expect(theirs).toBe(encryptField('Bonjour, échecs', messageKey));
    const ours = Buffer.from(encryptField('g2-g4 and mate', messageKey), 'base64');
    expect(new TextDecoder().decode(cbc(key, key).decrypt(ours))).toBe('g2-g4 and mate');
  });

  // Encrypts raw bytes that cannot be UTF-8 (0xff never occurs in it) with the right key and
  // proper padding. Decryption itself therefore succeeds, and only a strict decoding of the text
  // can turn the value down. `encryptField` cannot build this case, since it takes text.
  const notUtf8 = (() => {
    const key = Buffer.from(messageKey);
    const cipher = createCipheriv('aes-128-cbc', key, key);
    return Buffer.concat([cipher.update(Buffer.from([0xff, 0xfe, 0x41])), cipher.final()]).toString('base64');
  })();

  // Each input has to end in `undefined`, not in an exception or in garbled text. The row with the
  // other key stays repeatable because text and keys are fixed, so its decryption goes wrong in
  // the same way on every run.
  it.each([
    ['the empty text', ''],
    ['text that is not Base64', 'not base64 at all!'],
    ['Base64 without padding', 'QUJDRA'],
    ['a length that is not whole blocks', Buffer.from('abc').toString('base64')],
    ['a cipher text under another key', encryptField('the same text', loginKey)],
    ['bytes that are not UTF-8', notUtf8],
  ])('gives nothing back for %s', (_case, cipher) => {
    expect(decryptField(cipher, messageKey)).toBeUndefined();
  });

  it('encrypts nothing with a key that is not 16 bytes', () => {
    // A key of the wrong size makes `encryptField` answer the empty text instead of throwing, so
    // callers have to be ready for that value.
    expect(encryptField('text', 'short')).toBe('');
    // Sixteen "é" are 16 characters but 32 bytes in UTF-8, so this passes only if the key is
    // measured in bytes.
    expect(decryptField(encryptField('text', messageKey), 'é'.repeat(16))).toBeUndefined();
  });
});

describe('versions and passwords', () => {
  // Parts are compared as numbers from left to right: 2.10 is above 2.9 because 10 is more than 9,
  // although plain text order would say the opposite. A missing part counts as zero, which makes
  // 2.6.0 equal to 2.6. Text that is not a version gives `undefined`, which callers must not
  // mistake for 0.
  it.each([
    ['2.6', '2.6', 0],
    ['2.6.0', '2.6', 0],
    ['2.10', '2.9', 1],
    ['2.5.9', '2.6', -1],
    ['10', '9.99', 1],
    ['2.6a', '2.6', undefined],
    ['', '2.6', undefined],
  ])('compares %j with %j as %s', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
  });

  // `isOutdated` has to treat the `undefined` of an unreadable version as outdated; a bare "less
  // than zero" test on the comparison would let such a version through as current.
  it('tells a missing or unreadable version to upgrade', () => {
    expect(isOutdated(undefined, '2.6')).toBe(true);
    expect(isOutdated('beta', '2.6')).toBe(true);
    expect(isOutdated('2.6.1', '2.6')).toBe(false);
  });

  // The salt makes two hashes of one password differ, so a stored hash can be checked only through
  // `verifyPassword`, never by hashing again and comparing. The format has six fields parted by
  // "$", the last two in Base64; the test at the end of the file cuts the hash apart by these
  // positions.
  it('hashes passwords with a fresh salt and checks them exactly', async () => {
    const first = await hashPassword('Pass word 1');
    const second = await hashPassword('Pass word 1');
    expect(first).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(first).not.toBe(second);
    expect(first).not.toContain('Pass word 1');
    expect(await verifyPassword('Pass word 1', first!)).toBe(true);
    expect(await verifyPassword('Pass word 1 ', first!)).toBe(false);
    expect(await verifyPassword('pass word 1', first!)).toBe(false);
    // A damaged stored hash must count as a wrong password. The rows cover no fields at all,
    // another algorithm name, a changed number and a shortened end; if `verifyPassword` threw on
    // one of them, the `await` would fail the test.
    for (const broken of ['', 'plain', first!.replace('scrypt', 'md5'), first!.replace('$16384$', '$99999999$'), first!.slice(0, -8)]) {
      expect(await verifyPassword('Pass word 1', broken)).toBe(false);
    }
  });
});

type Server = Awaited<ReturnType<typeof testServer>>;

describe.each(databases)('account commands on %s', (kind) => {
  let server: Server;
  // Emptied before each case, so a search covers the answers of that case alone.
  let answers: ResultRecord[]; // every answer of the case, searched for leaks
  // The handler that was in the table before a test touched it, taken by `start`.
  let probed: typeof commandTable.GetDeviceTurnCount.handler;

  beforeEach(() => {
    answers = [];
  });
  // `commandTable` is one object shared by the tests here, so a probe left in it would answer for
  // the real command in later tests. Restoring it here also covers a test that failed halfway
  // through `actingFor`. The `?.` is for a case whose server never came up.
  afterEach(async () => {
    commandTable.GetDeviceTurnCount.handler = probed;
    await server?.close();
  });

  // Sends a command and keeps its answer for the search for secrets. Calls made directly on
  // `server.send` stay out of that record.
  async function send(exeMode: string, members: Record<string, unknown>) {
    const answer = await server.send(exeMode, members);
    answers.push(answer);
    return answer;
  }

  // Registration sends its fields as plain text, unlike `login`, which encrypts them.
  const register = (UserName: string, Password: string, MobileDeviceId?: string, FirebaseId?: string) =>
    send('SubmitUser', { UserDetail: { UserName, Password, MobileDeviceId, FirebaseId } });

  // The empty text stays empty, so `login` can send a field as not filled in; encrypted, it would
  // become a full block of padding. `mode3` makes no such exception.
  const mode1 = (text: string) => (text === '' ? '' : encryptField(text, loginKey));
  const mode3 = (text: string) => encryptField(text, messageKey);

  // Builds a sign-in in which whatever the caller omits goes out as an empty field. `version` has
  // three cases: left out it becomes 2.6, a text is sent as it is, and `null` drops `AppVersion`
  // from the request altogether. `byDevice` asks for a sign-in by device identifier instead of by
  // name and password.
  function login(o: { name?: string; password?: string; device?: string; push?: string; byDevice?: boolean; version?: string | null }) {
    return send('LoginUser', {
      ...(o.version === null ? {} : { AppVersion: o.version ?? '2.6' }),
      IsValid: false,
      UserDetail: {
        UserName: mode1(o.name ?? ''),
        Password: mode1(o.password ?? ''),
        MobileDeviceId: mode1(o.device ?? ''),
        FirebaseId: mode1(o.push ?? ''),
        IsMobileDeviceIdCheck: o.byDevice ?? false,
      },
    });
  }

  // GCD fetches the text of a step and CGN agrees to it. Both take the same three values, each
  // encrypted under `messageKey`: the credential from the sign-in, the device it was given to, and
  // the code of the step.
  const confirmation = (exeMode: 'GCD' | 'CGN', credential: string, device: string, code: string) =>
    send(exeMode, { UserDetail: { UserId: mode3(credential), MobileDeviceId: mode3(device) }, ContinueDetail: { NextCode: mode3(code) } });

  /** Whom a handler that needs a signed-in player would act for, through the endpoint's own resolution. */
  async function actingFor(id: string): Promise<string | undefined> {
    // A probe stands in for the real handler and reports whom `ctx.actor` finds for the
    // credential. `undefined` comes back when it finds nobody, which is how the tests recognise a
    // credential that does not count.
    commandTable.GetDeviceTurnCount.handler = async (request: { DeviceId: string }, ctx) => {
      const actor = await ctx.actor(request.DeviceId);
      return ok('', { ActingFor: actor?.userName });
    };
    // Goes past `send`, so the probe's answers do not mix with those of the commands under test.
    const answer = await server.send('GetDeviceTurnCount', { DeviceId: id });
    // Put back at once, so that a later step of the same test meets the real command again.
    commandTable.GetDeviceTurnCount.handler = probed;
    return answer.ActingFor as string | undefined;
  }

  // Writes an active step straight into the database. `createdAt` decides the order in which steps
  // are asked, and players who registered earlier are asked as well, at their next sign-in.
  async function publishStep(code: string, createdAt = 0) {
    await server.db
      .insertInto('confirmation_step')
      .values({ code, title: `Title ${code}`, message: `Please agree to ${code}.`, button_label: 'I agree', active: 1, created_at: createdAt })
      .execute();
  }

  // Saves the handler before creating the server: should the creation fail, `afterEach` still has
  // the right handler to put back.
  async function start() {
    probed = commandTable.GetDeviceTurnCount.handler;
    server = await testServer(kind);
  }

  describe('registration', () => {
    beforeEach(start);

    // The length is counted after trimming: "sevench" inside blanks has 13 characters but is
    // refused as 7. Control characters and line breaks make the whole request invalid, while an
    // invisible format character gets a message of its own about the name.
    it.each([
      ['an empty name', '', 'password1', accountTexts.enterUserName],
      ['a name of blanks', '          ', 'password1', accountTexts.enterUserName],
      ['a 7-character name', 'sevench', 'password1', accountTexts.userNameShort],
      ['a 7-character name inside blanks', '   sevench   ', 'password1', accountTexts.userNameShort],
      ['a 21-character name', 'n'.repeat(21), 'password1', accountTexts.userNameLong],
      ['a name with a control character', 'name\u0007withbell', 'password1', refusals.invalidRequest],
      ['a name with a line break', 'two\nlines', 'password1', refusals.invalidRequest],
      ['a name with an invisible format character', 'name\u200ewithmark', 'password1', accountTexts.userNameUnprintable],
      ['an empty password', 'goodname', '', accountTexts.enterPassword],
      ['a 7-character password', 'goodname', '1234567', accountTexts.passwordShort],
      ['a 21-character password', 'goodname', 'p'.repeat(21), accountTexts.passwordLong],
    ])('refuses %s', async (_case, name, password, message) => {
      expect(await register(name, password)).toEqual({ IsSuccess: false, Message: message });
      // A refusal must also leave no player row behind, or the name would be taken for the next
      // attempt.
      expect(await server.db.selectFrom('player').selectAll().execute()).toEqual([]);
    });

    // Both ends of the range, 8 and 20, are allowed. The third name has 8 letters but 11 bytes in
    // UTF-8 and must come back from the server unchanged.
    it.each([
      ['8-character name and password', 'eightchr', '12345678'],
      ['20-character name and password', 'n'.repeat(20), 'p'.repeat(20)],
      ['a name of 8 letters beyond ASCII', 'Ærøskøbi', 'pässwörd'],
    ])('accepts %s and answers the new player credential', async (_case, name, password) => {
      const answer = await register(name, password);
      expect(answer.IsSuccess).toBe(true);
      // 43 characters is the length of 32 bytes in URL-safe Base64 without padding: 256 bits at 6
      // bits a character, rounded up.
      expect(answer.OtherInfo).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // Shows that the credential works at once, without a sign-in after the registration.
      expect(await actingFor(answer.OtherInfo as string)).toBe(name);
    });

    // Uniqueness goes by the trimmed name without its case, but the stored `user_name` keeps the
    // capitals the player typed. The differing second password makes sure that the name alone
    // causes the refusal.
    it('keeps names unique without regard to case, trimmed', async () => {
      expect((await register('  Grandmaster  ', 'password1')).IsSuccess).toBe(true);
      expect(await register('GRANDMASTER', 'password2')).toEqual({ IsSuccess: false, Message: accountTexts.nameTaken });
      expect(await register('grandmaster ', 'password2')).toEqual({ IsSuccess: false, Message: accountTexts.nameTaken });
      const rows = await server.db.selectFrom('player').select(['user_name', 'password_hash']).execute();
      expect(rows).toHaveLength(1);
      expect(rows[0].user_name).toBe('Grandmaster');
      expect(rows[0].password_hash).toMatch(/^scrypt\$/);
    });

    it("binds a free device to the new player and keeps the push token, but leaves another player's device alone", async () => {
      const first = await register('firstplayer', 'password1', 'device-A', 'push-1');
      // This registration succeeds although the device has an owner: the push token is stored with
      // the new player, and only the binding of the device is left out.
      await register('secondplayer', 'password2', 'device-A', 'push-2');
      expect((await server.db.selectFrom('player').select(['user_name', 'push_token']).orderBy('id').execute()).map((r) => r.push_token)).toEqual([
        'push-1',
        'push-2',
      ]);
      // A registration proves nothing: the device still signs its owner in.
      expect((await login({ device: 'device-A', byDevice: true })).UserDetail).toMatchObject({ UserName: 'firstplayer', UserId: first.OtherInfo });
      // A sign-in with the password does move it.
      expect((await login({ name: 'secondplayer', password: 'password2', device: 'device-A' })).IsSuccess).toBe(true);
      expect((await login({ device: 'device-A', byDevice: true })).UserDetail).toMatchObject({ UserName: 'secondplayer' });
    });

    // `toEqual` compares the whole answer, so an added member such as a user name would fail here.
    // An empty identifier counts as unknown.
    it('tells whether a device is bound, without naming the player', async () => {
      await register('deviceowner', 'password1', 'device-B');
      const known = await send('CheckDeviceId', { UserDetail: { MobileDeviceId: 'device-B' } });
      expect(known).toEqual({ IsSuccess: true, Message: accountTexts.deviceKnown });
      for (const device of ['device-C', '']) {
        expect(await send('CheckDeviceId', { UserDetail: { MobileDeviceId: device } })).toEqual({ IsSuccess: false, Message: accountTexts.deviceUnknown });
      }
    });

    it('keeps a device identifier only as its hash: it signs its player in', async () => {
      await register('deviceowner', 'password1', 'phone-kept-secret');
      // The identifier is kept in two tables, with the binding and with the credential, so both
      // are searched.
      const stored = JSON.stringify([
        await server.db.selectFrom('device').selectAll().execute(),
        await server.db.selectFrom('credential').selectAll().execute(),
      ]);
      expect(stored).not.toContain('phone-kept-secret');
      expect(stored).toContain(hashDeviceId('phone-kept-secret'));
      expect((await login({ device: 'phone-kept-secret', byDevice: true })).UserDetail).toMatchObject({ UserName: 'deviceowner' });
    });

    // Works on a store of its own: the schema is set up first, then rows with plain identifiers
    // are planted, and the migration step is called on them directly.
    it('hashes the device identifiers stored before they were kept as hashes', async () => {
      const store = await freshStore(kind);
      try {
        expect(await migrate(store.db)).toBeUndefined();
        const { id } = await store.db
          .insertInto('player')
          .values({ user_name: 'oldtimer', user_name_key: 'oldtimer', password_hash: 'x', push_token: '', created_at: 0, last_seen_at: 0 })
          .returning('id')
          .executeTakeFirstOrThrow();
        await store.db.insertInto('device').values({ device_id: 'old-phone', player_id: id, bound_at: 0 }).execute();
        await store.db.insertInto('credential').values([
          { credential_hash: 'a', player_id: id, device_id: 'old-phone', epoch: 0, pending_step: null, created_at: 0 },
          { credential_hash: 'b', player_id: id, device_id: '', epoch: 0, pending_step: null, created_at: 0 },
        ]).execute();
        await hashStoredDevices(store.db);
        expect(await store.db.selectFrom('device').select('device_id').execute()).toEqual([{ device_id: hashDeviceId('old-phone') }]);
        const credentials = await store.db.selectFrom('credential').select('device_id').orderBy('credential_hash').execute();
        // An empty `device_id` marks a credential without a device and has to stay empty; hashed,
        // it would look like a real device. Ordering by the planted hashes "a" and "b" fixes the
        // order of the rows.
        expect(credentials).toEqual([{ device_id: hashDeviceId('old-phone') }, { device_id: '' }]);
      } finally {
        // `afterEach` closes only the server, so this extra store has to be closed here, even
        // after a failed check.
        await store.close();
      }
    });

    // `CheckDeviceId` and the sign-in by device draw on one shared count; with separate counts,
    // probing could go on through the other command. Once the limit is reached even a bound device
    // is refused, so the answer no longer tells known from unknown.
    it('counts probes for unknown devices like sign-ins by them', async () => {
      await register('deviceowner', 'password1', 'device-B');
      for (let i = 0; i < signInLimits.unknownDevicesPerAddress.limit; i++) await send('CheckDeviceId', { UserDetail: { MobileDeviceId: `probe-${i}` } });
      expect(await send('CheckDeviceId', { UserDetail: { MobileDeviceId: 'device-B' } })).toEqual({ IsSuccess: false, Message: accountTexts.tooManyFailures });
      expect(await login({ device: 'device-B', byDevice: true })).toEqual({ IsSuccess: false, Message: accountTexts.tooManyFailures });
    });
  });

  describe('sign-in', () => {
    beforeEach(start);

    // A credential belongs to a player and a device: signing in on device-1 gives the one from
    // registration again, while device-2 and a sign-in without a device each get their own. That
    // makes three different values in the set.
    it('signs in by name and password, any case of the name, with the same credential on the same device', async () => {
      const registered = await register('castling', 'Pass word!', 'device-1', 'push-old');
      const first = await login({ name: 'CASTLING', password: 'Pass word!', device: 'device-1', push: 'push-new' });
      expect(first).toMatchObject({
        IsSuccess: true,
        UserDetail: { UserId: registered.OtherInfo, UserName: 'castling', Password: '', IsConfirmationNeeded: false },
        ErrorCode: '',
        OldVersionMessage: '',
      });
      const elsewhere = await login({ name: 'castling', password: 'Pass word!', device: 'device-2' });
      const hostMode = await login({ name: 'castling', password: 'Pass word!' });
      const userIds = [elsewhere, hostMode].map((a) => (a.UserDetail as { UserId: string }).UserId);
      expect(new Set([registered.OtherInfo, ...userIds]).size).toBe(3);
      expect(await actingFor(userIds[1])).toBe('castling');
      // The two later sign-ins sent an empty push token, and an empty one must not wipe out the
      // stored token.
      expect((await server.db.selectFrom('player').select('push_token').executeTakeFirstOrThrow()).push_token).toBe('push-new');
    });

    // Registration bound the phone to ownerone, and the password sign-in of ownertwo moves it.
    // With the device check on, the name and password sent along have no influence, not even when
    // they belong to another player.
    it('signs in by device identifier the player who last signed in on that device', async () => {
      await register('ownerone', 'password1', 'shared-phone');
      await register('ownertwo', 'password2');
      await login({ name: 'ownertwo', password: 'password2', device: 'shared-phone' });
      const byDevice = await login({ device: 'shared-phone', byDevice: true, name: 'ownerone', password: 'wrong-but-ignored' });
      expect(byDevice.UserDetail).toMatchObject({ UserName: 'ownertwo', Password: '' });
      expect(await actingFor((byDevice.UserDetail as { UserId: string }).UserId)).toBe('ownertwo');
    });

    // A wrong password and an unknown name get the same message, so the answer does not reveal
    // which names exist. Passwords are not trimmed, unlike names: one blank at the end already
    // makes a different password.
    it.each([
      ['an unknown device', { device: 'never-seen', byDevice: true }, accountTexts.unknownDevice],
      ['a device check without a device', { byDevice: true }, accountTexts.unknownDevice],
      ['a wrong password', { name: 'knownplayer', password: 'password2' }, accountTexts.wrongSignIn],
      ['a password differing in one blank', { name: 'knownplayer', password: 'password1 ' }, accountTexts.wrongSignIn],
      ['an unknown user', { name: 'strangername', password: 'password1' }, accountTexts.wrongSignIn],
      ['no user name', { password: 'password1' }, accountTexts.enterUserName],
      ['no password', { name: 'knownplayer' }, accountTexts.enterPassword],
    ])('refuses %s', async (_case, attempt, message) => {
      await register('knownplayer', 'password1', 'known-device');
      expect(await login(attempt)).toEqual({ IsSuccess: false, Message: message });
    });

    // The first attempt sends a name that was never encrypted, the second a password under the
    // wrong key. Both count as an invalid request, not as a wrong password.
    it('refuses a sign-in value that does not decrypt', async () => {
      await register('knownplayer', 'password1');
      for (const bad of [{ UserName: 'plain-name', Password: mode1('password1') }, { UserName: mode1('knownplayer'), Password: encryptField('password1', messageKey) }]) {
        expect(await send('LoginUser', { AppVersion: '2.6', UserDetail: bad })).toEqual({ IsSuccess: false, Message: refusals.invalidRequest });
      }
    });

    // Being outdated only adds a notice; the sign-in succeeds all the same. The `null` row sends
    // no `AppVersion` at all and is treated as too old.
    it.each([
      ['2.5', '2.6', true],
      ['2.6', '2.6', false],
      ['2.10', '2.6', false],
      ['2.9.9', '2.10', true],
      [null, '2.6', true],
    ])('version %s against minimum %s: notice %s', async (version, minimum, notice) => {
      // The minimum version is given when the server is created, so the one from `beforeEach` is
      // closed and replaced. Assigning the new one to `server` lets `afterEach` close it.
      await server.close();
      server = await testServer(kind, { minAppVersion: minimum });
      await register('oldphoneuser', 'password1');
      const answer = await login({ name: 'oldphoneuser', password: 'password1', version });
      expect(answer.IsSuccess).toBe(true);
      expect(answer.OldVersionMessage).toBe(notice ? accountTexts.outdated(minimum) : '');
    });
  });

  describe('password hashing', () => {
    beforeEach(start);

    // Hashing takes tens of milliseconds, a text lookup about one: if the hashing held
    // the database, the lookups sent during it would all wait for it to end.
    it.each([
      ['a registration', () => register('hashingplayer', 'password1')],
      ['a sign-in', () => login({ name: 'knownplayer', password: 'password1' })],
    ])('does not hold the database while %s hashes its password', async (_name, slow) => {
      // Registered before the measuring starts, so that the sign-in row has a player; the
      // registration row uses another name to avoid a clash.
      await register('knownplayer', 'password1');
      // Records which side ends first; that order is the whole result of the test.
      const finished: string[] = [];
      const hashing = slow().then((answer) => (expect(answer.IsSuccess).toBe(true), finished.push('password')));
      await new Promise((resolve) => setTimeout(resolve, 10)); // well inside the hashing
      // The lookups run one after another, so they end roughly 13 ms after the hashing began: 10
      // ms of waiting and three of about 1 ms. That must stay clearly below the time of one
      // hashing, or the order checked at the end would become a matter of chance.
      const lookups = (async () => {
        for (let i = 0; i < 3; i++) expect((await server.send('CMS', { Message: 'PRIVACY' })).IsSuccess).toBe(true);
        finished.push('texts');
      })();
      await Promise.all([hashing, lookups]);
      expect(finished).toEqual(['texts', 'password']);
    });
  });

  describe('the limit on failed sign-ins', () => {
    beforeEach(start);

    // The tenth failure still answers "wrong sign-in"; the attempt after it is refused although
    // its password is right. Writing the name in another case does not start a new count.
    it('stops guessing one name after 10 failures for 15 minutes, even with the right password', async () => {
      await register('targetplayer', 'password1');
      for (let i = 0; i < 10; i++) expect((await login({ name: 'targetplayer', password: `guess-${i}!` })).Message).toBe(accountTexts.wrongSignIn);
      expect(await login({ name: 'TargetPlayer', password: 'password1' })).toEqual({ IsSuccess: false, Message: accountTexts.tooManyFailures });
      // Moves the server's clock 900,001 ms ahead, one past the 15 minutes, so the test does not
      // really wait.
      server.clock.advance(15 * minute + 1);
      expect((await login({ name: 'targetplayer', password: 'password1' })).IsSuccess).toBe(true);
    });

    // Nine failures stay one below the limit of 10. Without the reset on success, the second round
    // would bring the total to 18 and the last sign-in would be refused.
    it('forgets the failures of a name once it signs in', async () => {
      await register('forgetful1', 'password1');
      for (let i = 0; i < 9; i++) await login({ name: 'forgetful1', password: 'wrong-one' });
      expect((await login({ name: 'forgetful1', password: 'password1' })).IsSuccess).toBe(true);
      for (let i = 0; i < 9; i++) await login({ name: 'forgetful1', password: 'wrong-one' });
      expect((await login({ name: 'forgetful1', password: 'password1' })).IsSuccess).toBe(true);
    });

    it('stops one address after 50 failures across names', async () => {
      await register('bystander', 'password1');
      // Each name fails only once, far from the limit of a single name, so it is the count of the
      // address that reaches 50.
      for (let i = 0; i < 50; i++) await login({ name: `nobody-${i}`, password: 'password1' });
      expect(await login({ name: 'bystander', password: 'password1' })).toEqual({ IsSuccess: false, Message: accountTexts.tooManyFailures });
      server.clock.advance(15 * minute + 1);
      expect((await login({ name: 'bystander', password: 'password1' })).IsSuccess).toBe(true);
    });

    // Failures by unknown devices have their own count per address. When it is full, sign-ins by
    // password go on, but sign-ins by device stop, even for a phone that is bound.
    it("counts new phones' first sign-ins by device apart, so a shared address's players still get in", async () => {
      await register('bystander', 'password1', 'known-phone');
      const limit = signInLimits.unknownDevicesPerAddress.limit;
      for (let i = 0; i < limit; i++) expect((await login({ device: `new-phone-${i}`, byDevice: true })).Message).toBe(accountTexts.unknownDevice);
      expect((await login({ name: 'bystander', password: 'password1' })).IsSuccess).toBe(true);
      expect(await login({ device: 'known-phone', byDevice: true })).toEqual({ IsSuccess: false, Message: accountTexts.tooManyFailures });
      server.clock.advance(15 * minute + 1);
      expect((await login({ device: 'known-phone', byDevice: true })).IsSuccess).toBe(true);
    });
  });

  describe('confirmation steps', () => {
    beforeEach(start);

    // Registers first and publishes the step afterwards, so the player meets it at the sign-in.
    // `pending` is the credential from that sign-in, which holds no rights until the step is
    // confirmed.
    async function pendingSignIn(device = 'phone-1') {
      await register('newcomer', 'password1', device);
      await publishStep('TERMS-2026');
      const answer = await login({ name: 'newcomer', password: 'password1', device });
      return { answer, pending: (answer.UserDetail as { UserId: string }).UserId };
    }

    it('asks at sign-in, shows the step, and lets the player in with the held credential after PROCEED', async () => {
      const { answer, pending } = await pendingSignIn();
      expect(answer).toMatchObject({ IsSuccess: true, ErrorCode: 'TERMS-2026', UserDetail: { UserName: 'newcomer', IsConfirmationNeeded: true } });
      // Until CGN succeeds the credential stands for nobody, even though the sign-in itself
      // reported success.
      expect(await actingFor(pending)).toBeUndefined();

      expect(await confirmation('GCD', pending, 'phone-1', 'TERMS-2026')).toEqual({
        IsSuccess: true,
        Message: '',
        ContinueDetail: { Title: 'Title TERMS-2026', MessageToUser: 'Please agree to TERMS-2026.', ContinueValue: 'I agree' },
      });
      expect(await confirmation('CGN', pending, 'phone-1', 'TERMS-2026')).toEqual({ IsSuccess: true, Message: 'PROCEED' });
      // The same credential now counts in full: confirming changes its standing and does not issue
      // a new one.
      expect(await actingFor(pending)).toBe('newcomer');
      // A repeat after a lost answer still proceeds; the next sign-in asks nothing.
      expect((await confirmation('CGN', pending, 'phone-1', 'TERMS-2026')).Message).toBe('PROCEED');
      const again = await login({ name: 'newcomer', password: 'password1', device: 'phone-1' });
      expect(again).toMatchObject({ ErrorCode: '', UserDetail: { IsConfirmationNeeded: false } });
    });

    it('lets a sign-in without a device identifier in at once: it could never answer a step', async () => {
      await register('hostplayer', 'password1');
      await publishStep('TERMS-2026');
      const answer = await login({ name: 'hostplayer', password: 'password1' });
      expect(answer).toMatchObject({ IsSuccess: true, ErrorCode: '', UserDetail: { IsConfirmationNeeded: false } });
      expect(await actingFor((answer.UserDetail as { UserId: string }).UserId)).toBe('hostplayer');
    });

    it('refuses a confirmation for another step, another device or with a full credential', async () => {
      const { pending } = await pendingSignIn();
      // This second step is active as well, so its refusal below comes from the credential being
      // tied to TERMS-2026, not from an unknown code.
      await publishStep('PRIVACY-2', 1);
      const full = (await register('otherplayer', 'password2', 'phone-9')).OtherInfo as string;
      for (const exeMode of ['GCD', 'CGN'] as const) {
        expect((await confirmation(exeMode, pending, 'phone-1', 'PRIVACY-2')).Message).toBe(refusals.signInAgain);
        expect((await confirmation(exeMode, pending, 'phone-2', 'TERMS-2026')).Message).toBe(refusals.signInAgain);
        // phone-9 is the very device of this credential, so what remains to refuse is that the
        // credential is not waiting for a step.
        expect((await confirmation(exeMode, full, 'phone-9', 'TERMS-2026')).Message).toBe(refusals.signInAgain);
        expect((await confirmation(exeMode, '1', 'phone-1', 'TERMS-2026')).Message).toBe(refusals.signInAgain);
        // The credential, device and code are right here but not encrypted, which fails earlier
        // and with a different message.
        const plain = await send(exeMode, { UserDetail: { UserId: pending, MobileDeviceId: 'phone-1' }, ContinueDetail: { NextCode: 'TERMS-2026' } });
        expect(plain).toEqual({ IsSuccess: false, Message: refusals.invalidRequest });
      }
      // None of the refused attempts may leave a confirmation behind, and the pending credential
      // must still be without rights.
      expect(await server.db.selectFrom('step_confirmation').selectAll().execute()).toEqual([]);
      expect(await actingFor(pending)).toBeUndefined();
    });

    it('asks the steps one per sign-in, oldest first, and never a retired one', async () => {
      await register('stepwalker', 'password1', 'phone-5');
      await publishStep('RETIRED', 0);
      // Has no `where`, so it retires every step present at this moment. It therefore has to run
      // before SECOND and FIRST are published.
      await server.db.updateTable('confirmation_step').set({ active: 0 }).execute();
      // Inserted before FIRST but with the later time, 20 against 10, so the test tells order by
      // `created_at` from order of insertion.
      await publishStep('SECOND', 20);
      await publishStep('FIRST', 10);
      const codes: string[] = [];
      for (let i = 0; i < 3; i++) {
        const answer = await login({ name: 'stepwalker', password: 'password1', device: 'phone-5' });
        codes.push(answer.ErrorCode as string);
        // Each step is confirmed before the next sign-in, which then moves on to the following
        // one. Two steps are used up in two rounds, and the third asks nothing.
        if (answer.ErrorCode) await confirmation('CGN', (answer.UserDetail as { UserId: string }).UserId, 'phone-5', answer.ErrorCode as string);
      }
      expect(codes).toEqual(['FIRST', 'SECOND', '']);
    });
  });

  describe('who a command acts for', () => {
    beforeEach(start);

    it('accepts a full credential only: never a public id, a pending, a revoked or a made-up one', async () => {
      const full = (await register('realplayer', 'password1', 'phone-r')).OtherInfo as string;
      // Read while realplayer is the only row; after the second registration this query could
      // return either player.
      const player = await server.db.selectFrom('player').select('id').executeTakeFirstOrThrow();
      await publishStep('WAIT');
      await register('waitingone', 'password1', 'phone-w');
      const pending = ((await login({ name: 'waitingone', password: 'password1', device: 'phone-w' })).UserDetail as { UserId: string }).UserId;
      expect(await actingFor(full)).toBe('realplayer');
      // Swapping the last character for "B" if it is "A", and for "A" otherwise, makes sure the
      // changed credential really differs from the real one.
      for (const id of [String(player.id), publicIdOf(player.id), pending, full.slice(0, -1) + (full.endsWith('A') ? 'B' : 'A'), '', "1' OR '1'='1"]) {
        expect(await actingFor(id)).toBeUndefined();
      }
      // A credential is issued under the player's `credential_epoch`, so changing that number
      // revokes the earlier ones without touching their rows.
      await server.db.updateTable('player').set({ credential_epoch: 1 }).where('id', '=', player.id).execute();
      expect(await actingFor(full)).toBeUndefined();
    });

    // Commands that need nothing but a signed-in player: each must refuse a public id
    // and a pending credential, and treat the player's credential differently.
    const playerOnly: [string, (id: string) => Record<string, unknown>][] = [
      ['GetDeviceTurnCount', (id) => ({ DeviceId: id })],
      ['GetPlayerList', (id) => ({ DeviceId: id, Message: '' })],
      ['GetUsersForMatchRequest', (id) => ({ DeviceId: id })],
      ['GetMyGameList', (id) => ({ DeviceId: id, GameOption: 1, GameFilter: { MatchFilter: 0 } })],
      ['PlayerStatistics', (id) => ({ DeviceId: id })],
      ['GN', (id) => ({ DeviceId: id })],
      ['TL', (id) => ({ DeviceId: id })],
      ['CMTTYPE', (id) => ({ UserDetail: { UserId: id, MobileDeviceId: 'phone-p' } })],
    ];
    // Keeps only commands that have a handler. The list is built while the tests are collected,
    // before a probe could be standing in the table; `skipIf` covers the case that none is left.
    const built = playerOnly.filter(([name]) => commandTable[name as keyof typeof commandTable].handler !== undefined);

    it.skipIf(built.length === 0).each(built)('%s refuses a public id and a pending credential', async (exeMode, members) => {
      const full = (await register('memberplayer', 'password1', 'phone-p')).OtherInfo as string;
      const player = await server.db.selectFrom('player').select('id').executeTakeFirstOrThrow();
      await publishStep('WAIT');
      // Signing in on another phone, with a step now published, yields a pending credential while
      // the full one from registration stays in use.
      const pending = ((await login({ name: 'memberplayer', password: 'password1', device: 'phone-q' })).UserDetail as { UserId: string }).UserId;
      // The answer to the real player serves as the yardstick. It need not be a success, since a
      // command may turn the player down for reasons of its own; a refusal below only has to
      // differ from it.
      const asPlayer = await send(exeMode, members(full));
      for (const id of [String(player.id), publicIdOf(player.id), pending]) {
        const answer = await send(exeMode, members(id));
        expect(answer.IsSuccess).toBe(false);
        expect(answer).not.toEqual(asPlayer);
      }
    });
  });

  it('never answers a password, a hash, or another player\u2019s credential', async () => {
    // This test stands outside the groups that call `start` before each case, so it does so
    // itself.
    await start();
    await publishStep('LEAKCHECK');
    const players = [
      { name: 'alicealice', password: 'alice-pass-1', device: 'phone-a', ids: [] as string[], seen: [] as ResultRecord[] },
      { name: 'bobbybobby', password: 'bobby-pass-2', device: 'phone-b', ids: [] as string[], seen: [] as ResultRecord[] },
    ];
    for (const p of players) {
      // Remembers where this player's answers begin, so that the slice at the end of the round
      // holds only theirs. This works because the players take their turns one after the other.
      const from = answers.length;
      p.ids.push((await register(p.name, p.password, p.device)).OtherInfo as string);
      const signedIn = await login({ name: p.name, password: p.password, device: p.device });
      const id = (signedIn.UserDetail as { UserId: string }).UserId;
      p.ids.push(id);
      await confirmation('GCD', id, p.device, 'LEAKCHECK');
      await confirmation('CGN', id, p.device, 'LEAKCHECK');
      p.ids.push(((await login({ device: p.device, byDevice: true })).UserDetail as { UserId: string }).UserId);
      // A failed sign-in belongs to the search too, as a refusal might repeat what was sent.
      await login({ name: p.name, password: 'wrong-password' });
      await send('CheckDeviceId', { UserDetail: { MobileDeviceId: p.device } });
      p.seen = answers.slice(from);
    }
    const hashes = await server.db.selectFrom('player').select('password_hash').execute();
    const credentialHashes = await server.db.selectFrom('credential').select('credential_hash').execute();
    // Searches for each password in plain and encrypted form, the stored hashes whole and in
    // parts, and the hashes of the credentials. `slice(4)` skips the algorithm name and three
    // numbers and leaves the two Base64 fields. None of these texts holds a character that JSON
    // would escape, so a plain text search finds them.
    const secrets = [
      ...players.flatMap((p) => [p.password, encryptField(p.password, loginKey)]),
      ...hashes.flatMap((r) => [r.password_hash, ...r.password_hash.split('$').slice(4)]),
      ...credentialHashes.map((r) => r.credential_hash),
    ];
    const everything = JSON.stringify(answers);
    for (const secret of secrets) expect(everything).not.toContain(secret);
    const [alice, bob] = players;
    // A player's own credentials do appear in their own answers, so the search runs crosswise:
    // Bob's in Alice's answers, then Alice's in Bob's.
    for (const id of bob.ids) expect(JSON.stringify(alice.seen)).not.toContain(id);
    for (const id of alice.ids) expect(JSON.stringify(bob.seen)).not.toContain(id);
  });
});
