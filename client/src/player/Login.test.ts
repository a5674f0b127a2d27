// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { PushObject } from '../platform/platform.ts';
import { fakeContext, fakeDatabase, settle, type FakeDatabase, type FakeOptions } from '../privacy/signinTestKit.ts';
import { LoginCtrl, loginDetailSql, loginTexts, storeLink } from './Login.ts';

/** A push object whose registration handler cannot attach: the start sequence runs at once. */
const noPushService: PushObject = { onRegistration: () => false, onNotification: () => undefined };

/**
 * Seeds a fake database through the module's own create and insert statements, so the stored row
 * has the shape LoginCtrl reads at start. ApiDeviceId gets the fixed 'old-id', which lets a test
 * see that a sign-in has replaced it.
 */
function storedLogin(row: { UserName: string; Password: string; MobileDeviceId: string; FirebaseId?: string }): FakeDatabase {
  const db = fakeDatabase();
  db.query(loginDetailSql.create);
  // Builds the sealed form the fake context reads back: 'secret-pw' becomes 'sealed:wp-terces'. An
  // empty password stays '' without the prefix, because an empty column is what marks a row that
  // can only sign in by its device identifier.
  const sealed = row.Password === '' ? '' : `sealed:${[...row.Password].reverse().join('')}`;
  db.query(loginDetailSql.insert, [row.UserName, sealed, row.MobileDeviceId, 'old-id', row.FirebaseId ?? '']);
  return db;
}

/**
 * Names its columns, so toEqual on the result checks every stored value and also the number of
 * rows: a leftover second row would fail the comparison.
 */
function loginRows(db: FakeDatabase) {
  return db.query('Select LoginId, UserName, Password, MobileDeviceId, ApiDeviceId, FirebaseId From LoginDetail');
}

/**
 * Reduces the four display flags to one name. Two open panels give a joined name such as
 * 'registration+login', so they cannot pass for one, and a flag that is neither 'block' nor 'none'
 * fails at once instead of counting as closed.
 */
function panel(ctrl: LoginCtrl): string {
  const panels = { registration: ctrl.showRegistration, login: ctrl.showLogin, already: ctrl.showAlreadyLogin, outOfDate: ctrl.showOutOfDateApp };
  const open = Object.entries(panels).filter(([, v]) => v === 'block');
  expect(Object.values(panels).every((v) => v === 'block' || v === 'none')).toBe(true);
  return open.map(([name]) => name).join('+') || 'none';
}

/**
 * Runs one application start up to the point where it rests. Passing the returned database to a
 * second call plays a restart on the same phone, with a new controller and a new session reading
 * what the first one stored.
 */
async function start(options: FakeOptions, answers: Parameters<ReturnType<typeof fakeContext>['answer']>[1][] = []) {
  const database = options.database ?? fakeDatabase();
  // The defaults come before the spread, so a test overrides them by naming the key; even `push:
  // undefined` replaces the default push object. The database comes last so that the context uses
  // the same one that is returned to the test.
  const fake = fakeContext({ push: noPushService, deviceId: 'phone-1', ...options, database });
  // Queued before enter(), because the start sequence may call doLogin by itself before settle()
  // returns.
  fake.answer('doLogin', ...answers);
  const ctrl = new LoginCtrl(fake.ctx);
  ctrl.enter();
  await settle();
  return { fake, ctrl, database };
}

/**
 * A successful answer. `detail` is merged into UserDetail, while `extra` works on the top level,
 * so a UserDetail given in `extra` would replace the whole block.
 */
const welcome = (extra: Record<string, unknown> = {}, detail: Record<string, unknown> = {}) => ({
  IsSuccess: true,
  Message: '',
  UserDetail: { UserId: 'cred-7', UserName: 'Alice Player', IsConfirmationNeeded: false, ...detail },
  ...extra,
});
const refused = { IsSuccess: false, Message: 'Wrong user name or password.' };

/**
 * The four ways a sign-in comes about. The databases are factories because a sign-in writes to its
 * database; each run needs a fresh row. 'typed' has an empty device identifier, so the start makes
 * no attempt of its own and leaves the queued answer for the typed one.
 */
const scenarios = {
  typed: { deviceId: '' },
  storedCredentials: { database: () => storedLogin({ UserName: 'alicealice', Password: 'secret-pw', MobileDeviceId: 'phone-0', FirebaseId: 'tok-0' }) },
  storedDeviceId: { database: () => storedLogin({ UserName: 'alicealice', Password: '', MobileDeviceId: 'phone-0' }) },
  phoneDeviceId: {},
} as const;

/**
 * Plays one scenario with one answer. The automatic scenarios use it up during start(); 'typed'
 * uses it in the doLogin() below.
 */
async function inScenario(name: keyof typeof scenarios, answer: Parameters<ReturnType<typeof fakeContext>['answer']>[1]) {
  const scenario = scenarios[name] as { deviceId?: string; database?: () => FakeDatabase };
  const options: FakeOptions = {};
  // Compared with undefined, not tested for truth: '' is a real setting here, and dropping it
  // would bring back the default 'phone-1'.
  if (scenario.deviceId !== undefined) options.deviceId = scenario.deviceId;
  if (scenario.database) options.database = scenario.database();
  const run = await start(options, [answer]);
  if (name === 'typed') {
    // The blanks around the name are deliberate: the expected call carries 'enc1(alicealice)', so
    // the name must be trimmed before it is sent and stored.
    run.ctrl.txtUserName = '  alicealice ';
    run.ctrl.txtPassword = 'typed-pw';
    await run.ctrl.doLogin();
    await settle();
  }
  return run;
}

describe('login start sequence', () => {
  it('first start on a phone signs in by the device identifier; a failure silently offers the form', async () => {
    const { fake, ctrl } = await start({}, [refused]);
    expect(fake.session.getMobileDeviceId()).toBe('phone-1');
    // The arguments are user name, password, device identifier, push token and whether the sign-in
    // goes by device identifier. Values are sent wrapped as enc1(...), but an empty one stays ''
    // and is not wrapped.
    expect(fake.calls).toEqual([{ op: 'doLogin', args: ['', '', 'enc1(phone-1)', '', true] }]);
    // The refusal carried a message, yet the red line stays empty: the player has not tried
    // anything yet.
    expect([panel(ctrl), ctrl.redAlert]).toEqual(['login', '']);
  });

  it('a stored user name and password sign in without a form and keep the stored password', async () => {
    const database = storedLogin({ UserName: 'alicealice', Password: 'secret-pw', MobileDeviceId: 'phone-0', FirebaseId: 'tok-0' });
    const { fake, ctrl } = await start({ database }, [welcome()]);
    expect(fake.calls[0]!.args).toEqual(['enc1(alicealice)', 'enc1(secret-pw)', 'enc1(phone-0)', 'enc1(tok-0)', false]);
    expect([panel(ctrl), fake.went]).toEqual(['none', ['#/mygamelist']]);
    expect([fake.session.getSession(), fake.session.getUserName(), fake.menuShown()]).toEqual(['cred-7', 'Alice Player', 1]);
    // The automatic sign-in takes over the server's spelling of the name and keeps the sealed
    // password. ApiDeviceId now holds the new credential, 'cred-7' sealed as 'sealed:7-derc', in
    // place of 'old-id'.
    expect(loginRows(database)).toEqual([
      { LoginId: 1, UserName: 'Alice Player', Password: 'sealed:wp-terces', MobileDeviceId: 'phone-0', ApiDeviceId: 'sealed:7-derc', FirebaseId: 'tok-0' },
    ]);
  });

  it('a stored row without password signs in by its device identifier; a refusal shows the already-signed-in panel', async () => {
    const database = storedLogin({ UserName: 'alicealice', Password: '', MobileDeviceId: 'phone-0' });
    const { fake, ctrl } = await start({ database }, [refused]);
    expect(fake.calls[0]!.args).toEqual(['enc1(alicealice)', '', 'enc1(phone-0)', '', true]);
    // Unlike a first start, a phone with a stored row does show the server's message, on the panel
    // for a player who has signed in before.
    expect([panel(ctrl), ctrl.redAlert]).toEqual(['already', refused.Message]);
  });

  // Each row stops the start sequence at a different point. The last four keep the default
  // 'phone-1', so they also show that a usable device identifier alone does not lead to a sign-in
  // when the database, the phone mode or the push object fails.
  it.each([
    ['no row and no device identifier', { deviceId: '' }],
    ['a row with neither password nor device identifier', { database: storedLogin({ UserName: 'x', Password: '', MobileDeviceId: '' }) }],
    ['the table cannot be created', { failOn: /^CREATE/ }],
    ['the row cannot be read', { failOn: /^Select/ }],
    ['host mode', { isAndroidApp: false }],
    ['no push object', { push: undefined }],
  ])('%s: the login panel with an empty red line and no sign-in', async (_name, setup: FakeOptions & { failOn?: RegExp }) => {
    const database = setup.database ?? fakeDatabase();
    // Set before start(), since the failing statement has to be one that the start sequence itself
    // runs.
    if (setup.failOn) database.failOn(setup.failOn);
    const { fake, ctrl } = await start({ ...setup, database });
    expect([panel(ctrl), ctrl.redAlert, fake.calls, fake.alerts]).toEqual(['login', '', [], []]);
  });

  // Without a phone there is nothing to read or store, so the device identifier and push token
  // reach doRegistration as ''. The registration call receives its values as typed, without the
  // enc1(...) form of doLogin.
  it('host mode touches neither device identifier nor database, and registers with empty values', async () => {
    const { fake, ctrl } = await start({ isAndroidApp: false });
    expect([fake.opened, fake.session.getMobileDeviceId()]).toEqual([[], '']);
    fake.answer('doRegistration', { IsSuccess: true, Message: '', OtherInfo: 'cred-9' });
    Object.assign(ctrl, { txtUserName: 'newplayer', txtPassword: 'password1', txtConfirmPassword: 'password1' });
    await ctrl.doRegistration();
    expect(fake.calls.at(-1)!.args).toEqual(['newplayer', 'password1', '', '']);
    expect(fake.went).toEqual(['#/mygamelist']);
  });

  it('a database that cannot be opened: its text in an alert, then the login panel', async () => {
    const { fake, ctrl } = await start({ openFailure: 'The local database needs a secure page.' });
    expect(fake.alerts).toEqual(['The local database needs a secure page.']);
    expect([panel(ctrl), fake.calls]).toEqual(['login', []]);
  });

  it('waits for the push token when registration attaches; a fresh token wins over the stored one, which stands in for none', async () => {
    let deliver: (token: string) => void = () => undefined;
    let showMessage: (message: string) => void = () => undefined;
    const push: PushObject = {
      // The comma expression keeps the handler for the test and returns true, which tells the
      // controller that a token will follow and that it must wait.
      onRegistration: (handler) => ((deliver = handler), true),
      // `void` makes the result undefined, meaning the message handler is attached; a returned
      // string would be shown as the reason it is not.
      onNotification: (handler) => void (showMessage = handler),
    };
    const { fake } = await start({ push, deviceId: 'phone-1' }, [refused, refused]);
    // Nothing is sent although start() has settled: the sign-in hangs on the token alone.
    expect(fake.calls).toEqual([]);
    deliver('tok-new');
    await settle();
    expect(fake.calls[0]!.args).toEqual(['', '', 'enc1(phone-1)', 'enc1(tok-new)', true]);
    showMessage('Your move in game 12');
    await settle();
    expect(fake.alerts).toEqual(['Your move in game 12']);

    const database = storedLogin({ UserName: 'alicealice', Password: 'secret-pw', MobileDeviceId: 'phone-0', FirebaseId: 'tok-0' });
    const second = await start({ push, database }, [refused]);
    // `deliver` was replaced when the second controller registered, so this call reaches that one
    // and not the first. The row holds 'tok-0', but the delivered 'tok-new' is sent.
    deliver('tok-new');
    await settle();
    expect(second.fake.calls[0]!.args[3]).toBe('enc1(tok-new)');

    const third = await start({ push, database }, [refused]);
    // An empty token still ends the wait; the stored 'tok-0' is then sent in its place.
    deliver('');
    await settle();
    expect(third.fake.calls[0]!.args[3]).toBe('enc1(tok-0)');
  });

  it('a message handler that cannot attach reports why', async () => {
    const push: PushObject = { onRegistration: () => false, onNotification: () => 'Messages are not available.' };
    const { fake } = await start({ push, deviceId: '' });
    expect(fake.alerts).toEqual(['Messages are not available.']);
  });
});

describe('the login answer', () => {
  // An undefined answer stands for no reply from the server. A success that lacks the user id, the
  // user name or the whole UserDetail counts as a failure and leads to the login panel, even for
  // stored credentials, where a plain refusal would show 'already'. A refusal is silent for
  // 'phoneDeviceId' only; a missing reply is reported there too.
  it.each([
    ['typed', undefined, 'login', 'Please check Network Connectivity.'],
    ['storedCredentials', undefined, 'already', 'Please check Network Connectivity.'],
    ['storedDeviceId', undefined, 'already', 'Please check Network Connectivity.'],
    ['phoneDeviceId', undefined, 'login', 'Please check Network Connectivity.'],
    ['typed', refused, 'login', refused.Message],
    ['storedCredentials', refused, 'already', refused.Message],
    ['storedDeviceId', refused, 'already', refused.Message],
    ['phoneDeviceId', refused, 'login', ''],
    ['typed', welcome({ Message: 'Incomplete.' }, { UserName: '' }), 'login', 'Incomplete.'],
    ['storedCredentials', { IsSuccess: true, Message: 'Incomplete.', UserDetail: null }, 'login', 'Incomplete.'],
    ['phoneDeviceId', welcome({ Message: 'Incomplete.' }, { UserId: '' }), 'login', 'Incomplete.'],
  ] as const)('%s sign-in, answer %#', async (scenario, answer, expectedPanel, red) => {
    const { fake, ctrl } = await inScenario(scenario, answer);
    expect([panel(ctrl), ctrl.redAlert, fake.went, fake.session.getSession()]).toEqual([expectedPanel, red, [], '']);
  });

  it('a typed sign-in stores the typed name and protected password; the next start signs in by them', async () => {
    const { fake, database } = await inScenario('typed', welcome({}, { UserName: 'ALICEALICE' }));
    expect(fake.calls.at(-1)!.args).toEqual(['enc1(alicealice)', 'enc1(typed-pw)', '', '', false]);
    // The server answered 'ALICEALICE', but a typed sign-in keeps the player's own trimmed
    // spelling, both in the session and in the row.
    expect(fake.session.getUserName()).toBe('alicealice');
    await settle();
    expect(loginRows(database)).toEqual([
      { LoginId: 1, UserName: 'alicealice', Password: 'sealed:wp-depyt', MobileDeviceId: '', ApiDeviceId: 'sealed:7-derc', FirebaseId: '' },
    ]);
    // Reusing the database closes the circle: the stored 'sealed:wp-depyt' is opened again and
    // sent as 'typed-pw', with the last argument false because a password is there.
    const next = await start({ database, deviceId: '' }, [welcome()]);
    expect(next.fake.calls[0]!.args).toEqual(['enc1(alicealice)', 'enc1(typed-pw)', '', '', false]);
  });

  it('a sign-in by device identifier stores the answer with its empty password; the next start uses the device identifier', async () => {
    const { database } = await inScenario('phoneDeviceId', welcome());
    await settle();
    expect(loginRows(database)).toEqual([
      { LoginId: 1, UserName: 'Alice Player', Password: '', MobileDeviceId: 'phone-1', ApiDeviceId: 'sealed:7-derc', FirebaseId: '' },
    ]);
    const next = await start({ database }, [welcome()]);
    // The stored name is sent along, but the empty password makes this a sign-in by device
    // identifier, hence the final true.
    expect(next.fake.calls[0]!.args).toEqual(['enc1(Alice Player)', '', 'enc1(phone-1)', '', true]);
    expect(loginRows(database)).toHaveLength(1);
  });

  it('a confirmation step hands the sign-in to the confirmation screen without signing in', async () => {
    const { fake } = await inScenario('storedCredentials', welcome({ ErrorCode: 'TERMS-2' }, { IsConfirmationNeeded: true }));
    expect(fake.went).toEqual(['#/confirm']);
    // The confirmation screen gets what it needs through the temporary session fields. The device
    // identifier is the stored row's 'phone-0', not the phone's own 'phone-1'.
    expect([fake.session.getTempUid(), fake.session.getTempMid(), fake.session.getNextCode(), fake.session.getTempUserName()]).toEqual([
      'cred-7',
      'phone-0',
      'TERMS-2',
      'Alice Player',
    ]);
    expect([fake.session.getSession(), fake.menuShown()]).toEqual(['', 0]);
  });

  // Both the flag and a non-empty ErrorCode are needed for the confirmation step, as the code is
  // what gets handed over.
  it('a confirmation flag without a code signs in directly', async () => {
    const { fake } = await inScenario('typed', welcome({ ErrorCode: '' }, { IsConfirmationNeeded: true }));
    expect([fake.went, fake.session.getSession(), fake.menuShown()]).toEqual([['#/mygamelist'], 'cred-7', 1]);
  });

  it('an out-of-date answer signs in and shows the out-of-date panel; its buttons lead on', async () => {
    const { fake, ctrl } = await inScenario('typed', welcome({ OldVersionMessage: 'Version 2.6 is out of date.' }));
    ctrl.redAlert = 'kept';
    // The session is set and the menu shown, but `went` is still empty: the player stays on this
    // panel until one of its buttons is used.
    expect([panel(ctrl), ctrl.OutOfDateMessage, fake.went, fake.session.getSession(), fake.menuShown()]).toEqual([
      'outOfDate',
      'Version 2.6 is out of date.',
      [],
      'cred-7',
      1,
    ]);
    ctrl.goToAppStore();
    ctrl.goToGameList();
    expect([fake.replaced, fake.went]).toEqual([[storeLink], ['#/mygamelist']]);
  });

  it('after a failed automatic sign-in, "Retry!" reads the row again and a failed typed sign-in shows the login panel', async () => {
    const { fake, ctrl } = await inScenario('storedCredentials', refused);
    expect(panel(ctrl)).toBe('already');
    // Two more refusals: one for the retry, one for the typed sign-in further down.
    fake.answer('doLogin', refused, refused);
    ctrl.checkAndDoLogin();
    await settle();
    expect([fake.calls.length, panel(ctrl)]).toEqual([2, 'already']);
    ctrl.toggleSignupLogin(2, 0, '');
    // The failed automatic sign-in has left the stored name and the opened password in the fields,
    // so doLogin() below can run without any typing. Its failure shows 'login' rather than
    // 'already' because it counts as typed.
    expect([panel(ctrl), ctrl.txtUserName, ctrl.txtPassword]).toEqual(['login', 'alicealice', 'secret-pw']);
    await ctrl.doLogin();
    expect([panel(ctrl), ctrl.redAlert]).toEqual(['login', refused.Message]);
  });

  it.each([
    ['', 'x', 'Please enter username.'],
    ['   ', 'x', 'Please enter username.'],
    ['alicealice', '', 'Please enter password.'],
  ])('the "Login" button checks the fields first: %j, %j', async (userName, password, red) => {
    const { fake, ctrl } = await start({ deviceId: '' });
    Object.assign(ctrl, { txtUserName: userName, txtPassword: password });
    await ctrl.doLogin();
    expect([ctrl.redAlert, fake.calls]).toEqual([red, []]);
  });
});

describe('registration', () => {
  // The rows follow the order of the checks: name present, name length, password present, password
  // length, match. The name is measured after trimming, so ' abcdefg ' has seven characters and is
  // refused, while 'abcdefgh' with eight passes. Passwords are compared exactly: a trailing blank
  // or a capital letter is a mismatch.
  it.each([
    ['', '', '', 'Please enter username.'],
    ['  ', 'password1', 'password1', 'Please enter username.'],
    ['abcdefg', '', '', 'Username should be minimum eight characters.'],
    [' abcdefg ', 'password1', 'password1', 'Username should be minimum eight characters.'],
    ['abcdefgh', '', '', 'Please enter password.'],
    ['abcdefgh', 'pass123', 'pass123', 'Password should be minimum eight characters.'],
    ['abcdefgh', 'password1', 'Password1', 'Password mismatch'],
    ['abcdefgh', 'password1 ', 'password1', 'Password mismatch'],
  ])('%j / %j / %j is refused with "%s" and the fields kept', async (userName, password, confirm, red) => {
    const { fake, ctrl } = await start({ deviceId: '' });
    Object.assign(ctrl, { txtUserName: userName, txtPassword: password, txtConfirmPassword: confirm });
    await ctrl.doRegistration();
    expect([ctrl.redAlert, fake.calls, ctrl.txtUserName, ctrl.txtPassword, ctrl.txtConfirmPassword]).toEqual([red, [], userName, password, confirm]);
  });

  it('a new player is signed in with the menu shown, as after a sign-in, and the login stored', async () => {
    // The refusal answers the automatic sign-in by 'phone-1' at start, which is why the
    // registration is looked up below as the last call.
    const { fake, ctrl, database } = await start({}, [refused]);
    fake.answer('doRegistration', { IsSuccess: true, Message: '', OtherInfo: 'cred-9' });
    Object.assign(ctrl, { txtUserName: ' newplayer ', txtPassword: 'password1', txtConfirmPassword: 'password1' });
    await ctrl.doRegistration();
    expect(fake.calls.at(-1)).toEqual({ op: 'doRegistration', args: ['newplayer', 'password1', 'phone-1', ''] });
    expect([fake.session.getSession(), fake.session.getUserName(), fake.menuShown(), fake.went]).toEqual(['cred-9', 'newplayer', 1, ['#/mygamelist']]);
    await settle();
    // The credential comes from OtherInfo here, and 'cred-9' is stored as 'sealed:9-derc'. The row
    // carries the password, so the next start can sign in by it.
    expect(loginRows(database)).toEqual([
      { LoginId: 1, UserName: 'newplayer', Password: 'sealed:1drowssap', MobileDeviceId: 'phone-1', ApiDeviceId: 'sealed:9-derc', FirebaseId: '' },
    ]);
  });

  // A success without a credential in OtherInfo is treated as a failure. The text for a missing
  // reply differs from the one a sign-in shows.
  it.each([
    [{ IsSuccess: false, Message: 'That user name is taken.' }, 'That user name is taken.'],
    [{ IsSuccess: true, Message: 'No id.', OtherInfo: '' }, 'No id.'],
    [undefined, 'Please check internet connectivity.'],
  ])('a failed registration shows its text and keeps the fields (%#)', async (answer, red) => {
    const { fake, ctrl } = await start({ deviceId: '' });
    fake.answer('doRegistration', answer);
    Object.assign(ctrl, { txtUserName: 'newplayer', txtPassword: 'password1', txtConfirmPassword: 'password1' });
    await ctrl.doRegistration();
    expect([ctrl.redAlert, fake.went, fake.session.getSession(), ctrl.txtUserName, ctrl.txtConfirmPassword]).toEqual([
      red,
      [],
      '',
      'newplayer',
      'password1',
    ]);
  });

  // Both cases explain themselves in an alert and leave the page where it is; `replaced` stays
  // empty.
  it.each([
    ['in host mode explains that it needs the phone', { isAndroidApp: false }, 'Please use Android Mobile to use this functionality'],
    ['in the browser build, which opens no store link, says how it updates', { hasAppStore: false }, loginTexts.upgradeInBrowser],
  ])('"Upgrade!" %s', async (_case, options, alert) => {
    const { fake, ctrl } = await start(options);
    ctrl.goToAppStore();
    expect([fake.alerts, fake.replaced]).toEqual([[alert], []]);
  });
});

describe('the stored login and the panels', () => {
  // Storing the login comes second to the sign-in: whichever statement fails, the player still
  // reaches the game list with a session and sees no alert.
  it.each([
    ['the read before storing fails: the login panel with an empty red line', /^Select/, 'login'],
    ['the insert fails: nothing shows', /^Insert/, 'none'],
  ])('%s, and the sign-in has gone on', async (_name, failing, expectedPanel) => {
    const { fake, ctrl, database } = await start({ deviceId: '' });
    ctrl.showLogin = 'none'; // only a failed read shows a panel again
    // Set only after start(), whose own read of the row would otherwise fail first.
    database.failOn(failing);
    fake.answer('doLogin', welcome());
    Object.assign(ctrl, { txtUserName: 'alicealice', txtPassword: 'typed-pw' });
    await ctrl.doLogin();
    await settle();
    expect([fake.went, fake.session.getSession(), panel(ctrl), ctrl.redAlert, fake.alerts]).toEqual([['#/mygamelist'], 'cred-7', expectedPanel, '', []]);
  });

  // The last two columns are the red line after a call with a text and after one without. Options
  // 1 to 3 write the text there, or empty the line when none is given; option 4 puts it in
  // OutOfDateMessage and leaves the red line alone.
  it.each([
    [1, 'registration', 'now', ''],
    [2, 'login', 'now', ''],
    [3, 'already', 'now', ''],
    [4, 'outOfDate', 'kept', 'kept'],
  ] as const)('toggleSignupLogin %i shows the %s panel and sets or keeps the messages', async (option, expectedPanel, red, redWithout) => {
    const { ctrl } = await start({ deviceId: '' });
    ctrl.redAlert = 'kept';
    ctrl.toggleSignupLogin(option, 0, 'now');
    expect([panel(ctrl), ctrl.redAlert, ctrl.OutOfDateMessage]).toEqual([expectedPanel, red, option === 4 ? 'now' : '']);
    // Filled again so that a line the call empties can be told from one it does not touch.
    ctrl.redAlert = 'kept';
    ctrl.toggleSignupLogin(option, 1);
    expect(ctrl.redAlert).toBe(redWithout);
  });
});
