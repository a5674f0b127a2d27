// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { privacyAgreeCtrl, systemDetailSql } from './Privacy.ts';
import { databaseInUseText } from '../platform/platform.ts';
import type { CommonService } from '../service/commonService.ts';
import { fakeContext, fakeDatabase, settle, type Fake, type FakeDatabase } from './signinTestKit.ts';

/**
 * The successful answer these tests use. privacyContent is compared with Content exactly, so the
 * controller has to hand the HTML on unchanged, markup included.
 */
const policy = { IsSuccess: true, Message: '', CMSDetail: { Title: 'VantrelPrivacyPolicy', Content: '<p>We keep <b>little</b>.</p>' } };

function consentRows(db: FakeDatabase): Record<string, unknown>[] {
  return db.query('Select Intent, IntentContent From SystemDetail');
}

/**
 * Sets no policy answer, so it suits starts that are expected to ask for none. The settle() is
 * needed because enter() resolves without waiting for the database check: tests that hold the
 * database still get past it.
 */
async function enter(options: Parameters<typeof fakeContext>[0] = {}) {
  const fake = fakeContext(options);
  const ctrl = new privacyAgreeCtrl(fake.ctx);
  await ctrl.enter();
  await settle();
  return { fake, ctrl };
}

/** The policy request waits for the returned call to answer it. */
function policyOnCue(fake: Fake): (answer: typeof policy) => void {
  // Does nothing until getCMSDetail has been called and has put its resolve here. The returned
  // function looks cue up when it is called, so a test must let the controller ask first; an
  // answer given earlier would be lost.
  let cue = (_answer: typeof policy) => {};
  fake.ctx.service = { getCMSDetail: () => new Promise((resolve) => (cue = resolve)) } as unknown as CommonService;
  return (answer) => cue(answer);
}

/**
 * Fails matching statements from the start, so entry itself meets the failure; tests that need
 * entry to succeed call failOn later instead. In some tables further down, a parameter of the same
 * name hides this function and holds the pattern.
 */
function failing(statement: RegExp): FakeDatabase {
  const db = fakeDatabase();
  db.failOn(statement);
  return db;
}

/**
 * Builds the table with the controller's own SQL, so the row has the shape its check reads. 'YES'
 * makes a later start; the other values used here count as no consent.
 */
function withConsent(value: string): FakeDatabase {
  const db = fakeDatabase();
  db.query(systemDetailSql.create);
  db.query(systemDetailSql.insert, ['VantrelPrivacyPolicy', value]);
  return db;
}

describe('privacy consent', () => {
  it('first start: fetches the policy, refuses an unticked box, stores the consent and opens the login', async () => {
    const database = fakeDatabase();
    const fake = fakeContext({ database });
    fake.answer('getCMSDetail', policy);
    const ctrl = new privacyAgreeCtrl(fake.ctx);
    await ctrl.enter();
    await settle();
    expect(fake.calls).toEqual([{ op: 'getCMSDetail', args: ['VantrelPrivacyPolicy'] }]);
    expect(fake.overlay).toEqual(['show main', 'hide main']);
    expect([ctrl.showPrivacyDetail, ctrl.showNoConnection, ctrl.privacyContent]).toEqual(['block', 'none', policy.CMSDetail.Content]);

    // IAgreed is still unset, so this must alert and write nothing. The call is not awaited;
    // settle() lets the work it starts finish before the checks.
    ctrl.agreeAndContinue();
    await settle();
    expect(fake.alerts).toEqual(['Please agree with Privacy Policy']);
    expect(consentRows(database)).toEqual([]);

    ctrl.IAgreed = true;
    ctrl.agreeAndContinue();
    await settle();
    expect(consentRows(database)).toEqual([{ Intent: 'VantrelPrivacyPolicy', IntentContent: 'YES' }]);
    expect(fake.went).toEqual(['#/login']);
  });

  it('later start: goes to the login with no server call and no panel', async () => {
    const { fake, ctrl } = await enter({ database: withConsent('YES') });
    expect(fake.went).toEqual(['#/login']);
    expect(fake.calls).toEqual([]);
    expect([ctrl.showPrivacyDetail, ctrl.showNoConnection]).toEqual(['none', 'none']);
  });

  it('a stored value other than "YES" asks again, and agreeing updates that row', async () => {
    // The comparison is exact, so lower-case 'yes' is not consent. Agreeing must leave a single
    // row, which shows that the existing one was updated and no second one inserted.
    const database = withConsent('yes');
    const fake = fakeContext({ database });
    fake.answer('getCMSDetail', policy);
    const ctrl = new privacyAgreeCtrl(fake.ctx);
    await ctrl.enter();
    await settle();
    expect(ctrl.showPrivacyDetail).toBe('block');
    ctrl.IAgreed = true;
    ctrl.agreeAndContinue();
    await settle();
    expect(consentRows(database)).toEqual([{ Intent: 'VantrelPrivacyPolicy', IntentContent: 'YES' }]);
    expect(fake.went).toEqual(['#/login']);
  });

  it.each([
    ['a refusal', { IsSuccess: false, Message: 'No text is published under that name.' }, 'No data found.'],
    ['success without the text', { IsSuccess: true, Message: '', CMSDetail: null }, 'No data found.'],
    ['no answer', undefined, 'Check Internet Connectivity..'],
  ])('%s shows the no-connection panel, and "Refresh" asks for "PRIVACY"', async (_name, answer, text) => {
    const fake = fakeContext({ database: fakeDatabase() });
    // Two answers are queued: entry takes the first, refresh() the second.
    fake.answer('getCMSDetail', answer, policy);
    const ctrl = new privacyAgreeCtrl(fake.ctx);
    await ctrl.enter();
    await settle();
    expect([ctrl.showNoConnection, ctrl.showPrivacyDetail, ctrl.redAlert]).toEqual(['block', 'none', text]);
    // No settle() is needed after this, as the promise of refresh() covers both the request and
    // the switch of panels. It asks under a different name from entry, so the policy has to be
    // obtainable under both.
    await ctrl.refresh();
    expect(fake.calls.map((c) => c.args[0])).toEqual(['VantrelPrivacyPolicy', 'PRIVACY']);
    expect([ctrl.showNoConnection, ctrl.showPrivacyDetail, ctrl.redAlert]).toEqual(['none', 'block', '']);
  });

  // The early request is a gamble on the outcome of the check: with no stored consent its answer
  // fills the panel, with 'YES' it is dropped and the login opens.
  it.each([
    ['a first start shows it without asking again', () => fakeDatabase(), 'block', []],
    ['a later start leaves it unused and goes on', () => withConsent('YES'), 'none', ['#/login']],
  ])('a database slow to open: the policy is asked for meanwhile; %s', async (_name, database, panel, went) => {
    const fake = fakeContext({ database: database() });
    fake.answer('getCMSDetail', policy);
    // Runs the callback at once, as if the wait had ended before the check, and returns a cancel
    // function that does nothing. This is what makes the controller ask early; with the kit's own
    // timers a later start makes no call at all.
    fake.ctx.timers = { ...fake.ctx.timers, after: (_ms, fn) => (fn(), () => undefined) }; // the check outlasts the wait
    const ctrl = new privacyAgreeCtrl(fake.ctx);
    await ctrl.enter();
    await settle();
    expect(fake.calls).toEqual([{ op: 'getCMSDetail', args: ['VantrelPrivacyPolicy'] }]);
    expect([ctrl.showPrivacyDetail, fake.went]).toEqual([panel, went]);
  });

  // The last column is the state at the moment of the callback: policy panel, no-connection panel,
  // number of navigations, number of alerts. For the later start, the 1 means that it has already
  // navigated; for the failed table, the final 0 means that the callback comes before the alert.
  it.each([
    ['a later start, on its way to the login', () => withConsent('YES'), false, undefined, ['none', 'none', 1, 0]],
    ['a first start, with the policy', () => fakeDatabase(), true, policy, ['block', 'none', 0, 0]],
    ['a first start without an answer, with the no-connection panel', () => fakeDatabase(), true, undefined, ['none', 'block', 0, 0]],
    ['a start whose table cannot be created, as it stops (its alert follows)', () => failing(/^CREATE TABLE/), false, undefined, ['none', 'none', 0, 0]],
  ])('%s: says the first screen has shown (what waits for it may start), not before', async (_name, database, noLocalDataYet, answer, seen) => {
    const fake = fakeContext({ database: database(), noLocalDataYet });
    // With no answer set the request ends unanswered, which leads to the no-connection panel.
    if (answer) fake.answer('getCMSDetail', answer);
    const ctrl = new privacyAgreeCtrl(fake.ctx);
    const snapshots: unknown[][] = [];
    // Copies the state when called, since reading it after settle() would show the end result
    // whatever the order had been.
    fake.ctx.firstScreenShown = () => void snapshots.push([ctrl.showPrivacyDetail, ctrl.showNoConnection, fake.went.length, fake.alerts.length]);
    await ctrl.enter();
    await settle();
    expect(snapshots[0]).toEqual(seen);
  });

  it.each([
    ['a later start whose check is still running', false],
    ['a first start whose policy is still on the way', true],
  ])('%s, left before anything showed: the screen has moved on, so what waits for it starts', async (_name, noLocalDataYet) => {
    const database = fakeDatabase();
    // Keeps the check from finishing in both cases. The policy request is never given its answer
    // either, so no panel can appear before leave().
    database.hold();
    const fake = fakeContext({ database, noLocalDataYet });
    policyOnCue(fake);
    const ctrl = new privacyAgreeCtrl(fake.ctx);
    let shown = 0;
    fake.ctx.firstScreenShown = () => void shown++;
    await ctrl.enter();
    await settle();
    expect(shown).toBe(0);
    // Nothing is awaited before the next check, so leave() itself has to make the call,
    // synchronously.
    ctrl.leave();
    expect(shown).toBe(1);
  });

  it('host mode opens the host database', async () => {
    const { fake } = await enter({ isAndroidApp: false, database: withConsent('YES') });
    expect(fake.opened).toEqual(['host']);
    expect(fake.went).toEqual(['#/login']);
  });
});

// With noLocalDataYet the controller asks for the policy without waiting for the database check.
// The two can then finish in either order, and either can fail or come after the screen was left.
describe('privacy consent on a start that certainly finds no local data', () => {
  /** Entered with the database still opening: the policy has shown, the database has not answered. */
  async function enterWhileOpening(database = fakeDatabase()) {
    // Has to come before enter(), or the check could finish before the test looks at the panel.
    database.hold();
    const fake = fakeContext({ database, noLocalDataYet: true });
    fake.answer('getCMSDetail', policy);
    const ctrl = new privacyAgreeCtrl(fake.ctx);
    await ctrl.enter();
    await settle();
    return { database, fake, ctrl };
  }

  it('shows the policy before the database answers, and "Agree & Continue" stores the consent once it is open', async () => {
    const { database, fake, ctrl } = await enterWhileOpening();
    expect(fake.calls).toEqual([{ op: 'getCMSDetail', args: ['VantrelPrivacyPolicy'] }]);
    expect([ctrl.showPrivacyDetail, ctrl.privacyContent]).toEqual(['block', policy.CMSDetail.Content]);

    ctrl.IAgreed = true;
    ctrl.agreeAndContinue();
    await settle();
    // Consent given before the database is open is neither dropped nor reported as an error. The
    // overlay stays up until the row is stored, so its last event is still 'show main'.
    expect([fake.went, fake.overlay.at(-1)]).toEqual([[], 'show main']); // waits for the database, busy

    database.release();
    await settle();
    expect(consentRows(database)).toEqual([{ Intent: 'VantrelPrivacyPolicy', IntentContent: 'YES' }]);
    expect([fake.went, fake.overlay.at(-1), fake.alerts]).toEqual([['#/login'], 'hide main', []]);
    expect(fake.calls).toHaveLength(1); // the check's "no consent" does not ask again
  });

  it.each([
    ['the table cannot be created', /^CREATE TABLE/, 'ERR - SYSDB'],
    ['the consent cannot be read', /^Select \* From SystemDetail/, 'ERR-CHKSYSDB'],
  ])('%s once the policy shows: the alert, and the policy goes', async (_name, failing, code) => {
    const { database, fake, ctrl } = await enterWhileOpening();
    // Set while the database is held, so entry's own statement fails on release, when the policy
    // is already visible and has to be taken back.
    database.failOn(failing);
    database.release();
    await settle();
    expect(fake.alerts).toEqual([code]);
    expect([ctrl.showPrivacyDetail, ctrl.showNoConnection, fake.went]).toEqual(['none', 'none', []]);
  });

  it('a policy answer that comes after the database failed shows no panel', async () => {
    const database = fakeDatabase();
    database.failOn(/^CREATE TABLE/);
    const fake = fakeContext({ database, noLocalDataYet: true });
    const answer = policyOnCue(fake);
    const ctrl = new privacyAgreeCtrl(fake.ctx);
    await ctrl.enter();
    await settle();
    expect(fake.alerts).toEqual(['ERR - SYSDB']);
    // Arrives after the alert. It still hides the overlay that its request showed, but must not
    // open a panel on a start that has already failed.
    answer(policy);
    await settle();
    expect([ctrl.showPrivacyDetail, ctrl.showNoConnection, fake.overlay]).toEqual(['none', 'none', ['show main', 'hide main']]);
  });

  it('left before the policy and the check come: neither touches the next screen (its overlay included)', async () => {
    const database = fakeDatabase();
    database.hold();
    const fake = fakeContext({ database, noLocalDataYet: true });
    const answer = policyOnCue(fake);
    const ctrl = new privacyAgreeCtrl(fake.ctx);
    await ctrl.enter();
    await settle();
    // From here the late answer must not even hide the overlay, unlike after the failed start
    // above, because the next screen may be using it. The released check must not navigate either.
    ctrl.leave();
    answer(policy);
    database.release();
    await settle();
    expect([fake.overlay, fake.went, ctrl.showPrivacyDetail]).toEqual([['show main'], [], 'none']);
  });

  // The first case refuses the database outright, the second gives a handle whose opening then
  // fails. Both end the same way: the specific sentence, then the general one, and no request
  // despite noLocalDataYet.
  it.each([
    ['cannot be opened', { openFailure: 'The local database needs a secure page.' }, ['The local database needs a secure page.', 'Not able to access the Storage.']],
    ['fails to open once the handle is given', { lateOpenFailure: 'The pool could not be opened.' }, ['The pool could not be opened.', 'Not able to access the Storage.']],
  ])('a database that %s: its alerts, and no policy is asked for', async (_name, failure, alerts) => {
    const { fake, ctrl } = await enter({ database: fakeDatabase(), noLocalDataYet: true, ...failure });
    expect(fake.alerts).toEqual(alerts);
    expect([fake.calls, ctrl.showPrivacyDetail, ctrl.showNoConnection]).toEqual([[], 'none', 'none']);
  });

  it('storing fails once the database opens: the alert, the policy stays and the button works again', async () => {
    const { database, fake, ctrl } = await enterWhileOpening();
    ctrl.IAgreed = true;
    ctrl.agreeAndContinue();
    // Only statements that begin with Insert fail, so on release the table is created and the
    // check passes, and it is the waiting consent that fails. The overlay has to be hidden
    // afterwards, or the button could not be used again.
    database.failOn(/^Insert/);
    database.release();
    await settle();
    expect([fake.alerts, fake.went, ctrl.showPrivacyDetail, fake.overlay.at(-1)]).toEqual([['Err - INSPRIVACY'], [], 'block', 'hide main']);
    expect(consentRows(database)).toEqual([]);
  });
});

describe('privacy consent when the database fails', () => {
  it('cannot be opened: the failure, then "Not able to access the Storage.", and no panel', async () => {
    const { fake, ctrl } = await enter({ openFailure: 'The local database needs a secure page.' });
    expect(fake.alerts).toEqual(['The local database needs a secure page.', 'Not able to access the Storage.']);
    expect([fake.calls, fake.went, ctrl.showPrivacyDetail, ctrl.showNoConnection]).toEqual([[], [], 'none', 'none']);
  });

  it('fails to open once the handle is given: the same two alerts, and none for the statements that fail with it', async () => {
    const { fake, ctrl } = await enter({ database: fakeDatabase(), lateOpenFailure: 'The database is open in another tab.' });
    expect(fake.alerts).toEqual(['The database is open in another tab.', 'Not able to access the Storage.']);
    expect([fake.calls, fake.went, ctrl.showPrivacyDetail, ctrl.showNoConnection]).toEqual([[], [], 'none', 'none']);
  });

  it('held by another tab of the browser: that one sentence alone', async () => {
    // The sentence in the test above also speaks of another tab, yet it gets both alerts. It is
    // databaseInUseText itself that has to be recognised, so its wording must come from the shared
    // constant.
    const { fake, ctrl } = await enter({ database: fakeDatabase(), lateOpenFailure: databaseInUseText });
    expect(fake.alerts).toEqual([databaseInUseText]);
    expect([fake.calls, fake.went, ctrl.showPrivacyDetail, ctrl.showNoConnection]).toEqual([[], [], 'none', 'none']);
  });

  // Without noLocalDataYet the check comes before the policy request, so a failure here stops
  // entry with no call made.
  it.each([
    ['the table cannot be created', /^CREATE TABLE/, 'ERR - SYSDB'],
    ['the consent cannot be read', /^Select \* From SystemDetail/, 'ERR-CHKSYSDB'],
  ])('on entry, %s: an alert and nothing more', async (_name, failing, code) => {
    const database = fakeDatabase();
    database.failOn(failing);
    const { fake, ctrl } = await enter({ database });
    expect(fake.alerts).toEqual([code]);
    expect([fake.calls, fake.went, ctrl.showPrivacyDetail]).toEqual([[], [], 'none']);
  });

  // The read decides between the two writes: no row leads to an insert, an existing row to an
  // update. A failed commit reports the same code as a failed update, and the row must still hold
  // 'NO' afterwards, so the update may not survive it.
  it.each([
    ['no row, the read fails', 'none', /^Select/, 'Err - SUBPRIVACY'],
    ['no row, the insert fails', 'none', /^Insert/, 'Err - INSPRIVACY'],
    ['a row, the update fails', 'NO', /^Update/, 'Err - UPDPRIVACY'],
    ['a row, the commit fails', 'NO', /^COMMIT/, 'Err - UPDPRIVACY'],
  ])('storing the consent, %s: an alert, the policy stays, nothing is stored', async (_name, stored, failing, code) => {
    // 'none' marks a table without a row; it is not a stored value.
    const database = stored === 'none' ? fakeDatabase() : withConsent(stored);
    const fake = fakeContext({ database });
    fake.answer('getCMSDetail', policy);
    const ctrl = new privacyAgreeCtrl(fake.ctx);
    await ctrl.enter();
    await settle();
    // Set only once entry has finished. Earlier, /^Select/ would also stop entry's own read, which
    // has a different code, and the policy would not be shown.
    database.failOn(failing);
    ctrl.IAgreed = true;
    ctrl.agreeAndContinue();
    await settle();
    expect(fake.alerts).toEqual([code]);
    expect(fake.went).toEqual([]);
    expect(ctrl.showPrivacyDetail).toBe('block');
    expect(consentRows(database)).toEqual(stored === 'none' ? [] : [{ Intent: 'VantrelPrivacyPolicy', IntentContent: stored }]);
  });
});
